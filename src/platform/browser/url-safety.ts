/** Links the browser build opens for the app: relative, web, blob, phone and mail links only (no script links). */
export function isSafeUrl(url: string): boolean {
  // control characters and blanks can hide a scheme ("java\tscript:")
  const s = String(url ?? '').replace(/[\u0000-\u0020]/g, '')
  if (!s) return false
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(s)
  if (!scheme) return true
  return ['http', 'https', 'blob', 'tel', 'mailto'].includes(scheme[1].toLowerCase())
}
