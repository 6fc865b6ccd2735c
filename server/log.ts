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

/** A URL as logged: the path only, since a query may carry a credential (a signed file link's signature). */
export function loggedUrl(url: string | undefined): string {
  const u = url ?? ''
  const q = u.indexOf('?')
  return q < 0 ? u : u.slice(0, q)
}

interface LoggedRequest {
  method?: string
  url?: string
  hostname?: string
  ip?: string
  socket?: { remotePort?: number }
}

export function loggerOptions(level = 'info'): Record<string, unknown> {
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    serializers: {
      req: (req: LoggedRequest) => ({
        method: req.method,
        url: loggedUrl(req.url),
        host: req.hostname,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
  }
}

