/** Body and header members that never reach a log line. */
export const SECRET_MEMBERS = [
  'token',
  'password',
  'oldPassword',
  'newPassword',
  'code',
  'captchaCode',
  'access_token',
  'refreshToken',
] as const

export const REDACT_PATHS: string[] = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  ...SECRET_MEMBERS.flatMap((k) => [`req.body.${k}`, `body.${k}`, `body.data.${k}`, `data.${k}`, k, `*.${k}`]),
]

export function loggerOptions(level = 'info'): Record<string, unknown> {
  return { level, redact: { paths: REDACT_PATHS, censor: '[redacted]' } }
}

