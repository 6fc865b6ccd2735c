/**
 * How a desk decision on a cooperation application reads its answer: a
 * nested `result` with a boolean `success` decides (a failure inside an outer
 * success is a failure); its `message` goes before the answer's own.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function applicationDecisionSucceeded(answer: unknown): boolean {
  if (!isRecord(answer)) return false
  const nested = answer.result
  if (isRecord(nested) && typeof nested.success === 'boolean') return nested.success
  return answer.success === true
}

/** The nested result's message, else the answer's, else '' (the screen has its fallback). */
export function applicationDecisionMessage(answer: unknown): string {
  if (!isRecord(answer)) return ''
  const nested = isRecord(answer.result) ? answer.result : null
  for (const m of [nested?.message, answer.message]) if (typeof m === 'string' && m.trim() !== '') return m
  return ''
}
