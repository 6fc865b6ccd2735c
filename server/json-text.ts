/**
 * Readers of the JSON text that tables keep lists and objects in: anything
 * that is not such text reads as an empty list or object, never an error.
 */

type Row = Record<string, unknown>

function obj(v: unknown): Row {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : {}
}

/** The list a JSON text column holds; [] for anything else. */
export function jsonList(t: unknown): unknown[] {
  if (typeof t !== 'string' || !t) return []
  try {
    const v = JSON.parse(t)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/** The object a JSON text column holds; {} for anything else. */
export function jsonObject(t: unknown): Row {
  if (typeof t !== 'string' || !t) return {}
  try {
    return obj(JSON.parse(t))
  } catch {
    return {}
  }
}
