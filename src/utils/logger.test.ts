/*
 * Logs values through the real logger and inspects what reached the test platform's sink. One
 * table holds secrets that must vanish, the other lookalikes that must survive, so the scrubbing
 * rules are held from both sides.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { logger } from './logger'

/**
 * Turns the whole log into one text, so a secret is found at any depth.
 */
const logged = () => JSON.stringify((platform as TestPlatform).logs)

describe('logger', () => {
  it('writes each level to its own sink level', () => {
    logger.log('a', 1)
    logger.warn('b')
    logger.error('c', { x: 1 })
    expect((platform as TestPlatform).logs).toEqual([
      { level: 'log', args: ['a', 1] },
      { level: 'warn', args: ['b'] },
      { level: 'error', args: ['c', { x: 1 }] },
    ])
  })

  // Covers secrets recognised by member name and those found inside texts, such as `token=` in a
  // query. An error is logged as its name and scrubbed message.
  it.each<[string, unknown]>([
    ['token member', { token: 'S3CRET-1' }],
    ['refresh token', { refreshToken: 'S3CRET-1' }],
    ['carrier token', { authResult: { access_token: 'S3CRET-1', openid: 'o' } }],
    ['password', { phone: '138', password: 'S3CRET-1' }],
    ['old and new password', { oldPassword: 'S3CRET-1', newPassword: 'S3CRET-1' }],
    ['other password spellings', { confirmPassword: 'S3CRET-1', newPwd: 'S3CRET-1' }],
    ['header token', { header: { 'X-Token': 'S3CRET-1' } }],
    ['verification code', { email: 'a@b.cn', code: 'S3CRET-1' }],
    ['captcha code', { captchaCode: 'S3CRET-1' }],
    ['signature', { _t: 1, _n: 'n', _s: 'S3CRET-1' }],
    ['Authorization header', { Authorization: 'Bearer S3CRET-1' }],
    ['bearer inside a text', 'sent with Bearer S3CRET-1 to the server'],
    ['JSON body as text', '{"phone":"138","password":"S3CRET-1"}'],
    ['token in a query', 'https://x.test/a?id=1&token=S3CRET-1&b=2'],
    ['deep in a list', [{ list: [{ token: 'S3CRET-1' }] }]],
    ['error message', new Error('refresh failed for refreshToken=S3CRET-1')],
  ])('never writes a %s', (_n, value) => {
    logger.warn('probe', value)
    // Proves that something was logged; otherwise the next check would pass on an empty log.
    expect(logged()).toContain('probe')
    expect(logged()).not.toContain('S3CRET')
  })

  // Numeric and upper-case codes are results, not verification codes. `tokenExpireTime` doesn't
  // end in "token", and the plain text has no `:` or `=` after the word.
  it.each<[string, unknown]>([
    ['result code', { code: 401, message: '登录已过期' }],
    ['refusal code', { code: 'ABUSE_LIMITED', level: 2 }],
    ['password flag', { has_password: false }],
    ['token expiry time', { tokenExpireTime: 1_700_000_000_000 }],
    ['plain text', 'token refresh refused'],
  ])('keeps a %s', (_n, value) => {
    logger.log(value)
    expect((platform as TestPlatform).logs[0].args[0]).toEqual(value)
  })

  it('survives cycles', () => {
    const a: Record<string, unknown> = { token: 'S3CRET-1' }
    // The repeated object is logged as '[…]', so the copy has no cycle; `JSON.stringify` in
    // `logged` would throw on one.
    a.self = a
    logger.error(a)
    expect(logged()).not.toContain('S3CRET')
  })
})
