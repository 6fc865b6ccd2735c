import type { Db } from './db'
import { Lockout, WindowLimiter } from './attempts'
import { EmailCodes } from './email-codes'
import type { ExtensionSource } from './extensions'
import { resolveAccessToken, revokeSessions, startSession, type Lifetimes } from './sessions'
import { buildUserRecord, type UserRow } from './users'

export interface ServicesConfig {
  db: Db
  registry: ExtensionSource
  signSalt: string
  now: () => number
  testMode: boolean
  devCarrierLogin: boolean
  lifetimes: Lifetimes
  codeSecret: string
  versionKey: string
  /** Delivers an e-mail code (the stand-in prints it on the server console). */
  mail: (email: string, code: string) => void
}

export interface LoginAnswer {
  token: string
  userInfo: Record<string, unknown>
  refreshToken: string
  expireTime: number
}

/** What every route reaches besides the db: sessions, e-mail codes, settings. */
export class Services {
  readonly db: Db
  /** The route registry, as far as the services read it: its extension points. */
  readonly registry: ExtensionSource
  readonly signSalt: string
  readonly now: () => number
  readonly testMode: boolean
  readonly devCarrierLogin: boolean
  readonly lifetimes: Lifetimes
  readonly versionKey: string
  readonly codes: EmailCodes
  private readonly mailer: (email: string, code: string) => void
  /** Last code sent per address; kept only in test mode for the test channel. */
  readonly lastEmailCodes = new Map<string, string>()
  /**
   * Wrong current passwords (password change, account deletion) per account: 5 per 15 minutes. A try
   * counts from before its digest is computed until it proves right, so tries sent at once are limited too.
   */
  readonly passwordTries = new WindowLimiter(5, 15 * 60_000)
  /** E-mail codes sent per address and purpose: one a minute, five an hour. */
  readonly codeSendsMinute = new WindowLimiter(1, 60_000)
  readonly codeSendsHour = new WindowLimiter(5, 60 * 60_000)
  /** Wrong e-mail codes per address, over all its codes: ten in an hour lock its checks for an hour. */
  readonly codeChecks = new Lockout(10, 60 * 60_000, 60 * 60_000)
  /** Wrong passwords of the password sign-in per phone number: ten in 15 minutes lock it for 15 minutes. */
  readonly passwordSignIns = new Lockout(10, 15 * 60_000, 15 * 60_000)

  constructor(c: ServicesConfig) {
    this.db = c.db
    this.registry = c.registry
    this.signSalt = c.signSalt
    this.now = c.now
    this.testMode = c.testMode
    this.devCarrierLogin = c.devCarrierLogin
    this.lifetimes = c.lifetimes
    this.versionKey = c.versionKey
    this.codes = new EmailCodes(c.db, c.codeSecret)
    this.mailer = c.mail
  }

  /** Forgets every count and lock above (test resets). */
  clearLimits(): void {
    for (const l of [this.passwordTries, this.codeSendsMinute, this.codeSendsHour, this.codeChecks, this.passwordSignIns]) l.clear()
  }

  sendMail(email: string, code: string): void {
    if (this.testMode) this.lastEmailCodes.set(email, code)
    this.mailer(email, code)
  }

  userRecord(user: UserRow, simple = false): Record<string, unknown> {
    return buildUserRecord(this.db, user, this.registry.extensions.userRecord, simple)
  }

  /** Why the account may not act now (a ban, a disabled account), or null. */
  accountRefusal(user: UserRow): string | null {
    for (const gate of this.registry.extensions.accountGate) {
      const why = gate({ db: this.db, user, now: this.now() })
      if (why) return why
    }
    return null
  }

  /** Why a phone number may not open a new account (a blocked number), or null. */
  newPhoneRefusal(phone: string): string | null {
    for (const gate of this.registry.extensions.newPhoneGate) {
      const why = gate({ db: this.db, phone, now: this.now() })
      if (why) return why
    }
    return null
  }

  /** Signs a user in: a new session, and the login answer's `data`. */
  issueLogin(user: UserRow): LoginAnswer {
    const s = startSession(this.db, user.id, this.now(), this.lifetimes)
    return { token: s.token, userInfo: this.userRecord(user), refreshToken: s.refreshToken, expireTime: s.expireTime }
  }

  resolveToken(token: string): { user: UserRow; sessionId: number } | null {
    return resolveAccessToken(this.db, token, this.now())
  }

  revokeSessions(userId: number, exceptSessionId?: number | null): void {
    revokeSessions(this.db, userId, this.now(), exceptSessionId)
  }
}
