/** The result envelope every "/api/" route answers with (HTTP 200). */
export interface ApiEnvelope<T = unknown> {
  code: number
  success: boolean
  message: string
  data: T
}

export function ok<T = null>(data?: T, message = '操作成功'): ApiEnvelope<T | null> {
  return { code: 0, success: true, message, data: data === undefined ? null : data }
}

/** Codes used inside the envelope: 401 is kept for an unknown or expired token only. */
export const CODES = {
  BAD_REQUEST: 400,
  LOGIN_EXPIRED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_LARGE: 413,
  UNSUPPORTED: 415,
  TOO_MANY: 429,
  NOT_IMPLEMENTED: 501,
} as const

export function fail(message: string, code: number = CODES.BAD_REQUEST): ApiEnvelope<null> {
  return { code, success: false, message, data: null }
}

/** Thrown by handlers (and the context's checks) to answer with a failure envelope. */
export class Refusal extends Error {
  readonly envelope: ApiEnvelope<null>
  constructor(message: string, code: number = CODES.BAD_REQUEST) {
    super(message)
    this.envelope = fail(message, code)
  }
}

export function refuse(message: string, code: number = CODES.BAD_REQUEST): never {
  throw new Refusal(message, code)
}

export function isEnvelope(v: unknown): v is ApiEnvelope {
  return typeof v === 'object' && v !== null && typeof (v as ApiEnvelope).success === 'boolean'
}
