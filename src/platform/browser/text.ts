/** Small text helpers of the browser services. */

/** "YYYY-MM-DD" → ['YYYY','MM','DD'], or null. */
export function dateParts(v: string | undefined): string[] | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(String(v ?? ''))
  return m ? [m[1], m[2].padStart(2, '0'), m[3].padStart(2, '0')] : null
}

export function maskPhone(phone: string): string {
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}
