import type { FastifyRequest } from 'fastify'
import { bearerToken, MESSAGES } from '../api'
import { CODES, fail, type ApiEnvelope } from '../envelope'
import type { Services } from '../services'
import type { UserRow } from '../users'

/** The caller of an unsigned route by its bearer token: a refusal when missing (403) or not live (401). */
export function callerOf(services: Services, req: FastifyRequest): { user: UserRow; sessionId: number } | { refusal: ApiEnvelope } {
  const token = bearerToken(req)
  if (!token) return { refusal: fail(MESSAGES.loginFirst, CODES.FORBIDDEN) }
  const found = services.resolveToken(token)
  if (!found) return { refusal: fail(MESSAGES.loginExpired, CODES.LOGIN_EXPIRED) }
  const barred = services.accountRefusal(found.user)
  if (barred) return { refusal: fail(barred, CODES.FORBIDDEN) }
  return found
}

/** A `userId` member that names somebody else than the caller. */
export function namesOtherUser(value: unknown, user: UserRow): boolean {
  if (value === undefined || value === null || value === '') return false
  return String(value) !== String(user.id)
}
