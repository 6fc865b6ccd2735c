/**
 * Records carry some lists either as lists or as the JSON text of one (a few
 * even as JSON text of that text). One reader for all of them: anything it
 * cannot read as a list is an empty list, never an error.
 */

/**
 * The list a value holds: a list as it is; a text parsed as JSON, up to
 * `depth` times while the result is still text; anything else, or text that
 * is no JSON, gives [].
 */
export function readList<T = unknown>(value: unknown, depth = 1): T[] {
  let v = value
  for (let i = 0; i < depth && typeof v === 'string'; i++) {
    try {
      v = JSON.parse(v)
    } catch {
      return []
    }
  }
  return Array.isArray(v) ? (v as T[]) : []
}

/** Like `readList`, each entry as text ('' for entries that are neither text nor number). */
export function readTextList(value: unknown, depth = 1): string[] {
  return readList(value, depth).map((x) => (typeof x === 'string' ? x : typeof x === 'number' && Number.isFinite(x) ? String(x) : ''))
}

/** An object a value holds: an object as it is, or the JSON text of one; else null. */
export function readObject(value: unknown): Record<string, unknown> | null {
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}
