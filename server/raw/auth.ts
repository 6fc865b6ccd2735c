import type { FastifyInstance } from 'fastify'
import { API_ROUTES } from '@/utils/api-routes'
import { carrierLogin } from '../accounts'
import { MESSAGES } from '../api'
import { CODES, fail, ok } from '../envelope'
import type { Services } from '../services'
import { rotateRefreshToken, userOfRefreshToken } from '../sessions'

/** Where the browser's cloud service sends the carrier one-click login. */
export const CLOUD_CARRIER_LOGIN_PATH = '/api/cloud/uniVerifyLogin'

export default async function authRoutes(app: FastifyInstance, services: Services): Promise<void> {
  // unsigned: the credential is the refresh token itself, never an access token
  app.post(API_ROUTES.refreshToken, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const presented = typeof body.refreshToken === 'string' ? body.refreshToken : ''
    if (!presented) return reply.send(fail('缺少刷新凭证'))
    // a banned account keeps its refresh token for the day it is unbanned
    const holder = userOfRefreshToken(services.db, presented)
    const barred = holder ? services.accountRefusal(holder) : null
    if (barred) return reply.send(fail(barred, CODES.FORBIDDEN))
    const next = rotateRefreshToken(services.db, presented, services.now(), services.lifetimes)
    if (!next) return reply.send(fail(MESSAGES.loginExpired, CODES.LOGIN_EXPIRED))
    return reply.send(ok({ token: next.token, expireTime: next.expireTime, refreshToken: next.refreshToken }, '刷新成功'))
  })

  // the cloud function call of the carrier login reaches the backend unsigned
  app.post(CLOUD_CARRIER_LOGIN_PATH, async (req, reply) => {
    const body = req.body
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return reply.send(fail(MESSAGES.badRequest))
    return reply.send(carrierLogin(services, body as Record<string, unknown>))
  })
}
