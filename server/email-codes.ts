import type { Db } from './db'
import { hmacHex, randomCode, safeEqual } from './security'

export type CodePurpose = 'register' | 'forgot' | 'bind'
export const CODE_PURPOSES: readonly CodePurpose[] = ['register', 'forgot', 'bind']

export const CODE_TTL_MS = 10 * 60 * 1000
export const GRANT_TTL_MS = 10 * 60 * 1000
/** Wrong entries a code survives; a 4-digit code must not be guessable by trying. */
export const MAX_CODE_ATTEMPTS = 5

interface CodeRow {
  id: number
  purpose: CodePurpose
  code_hash: string
  user_id: number | null
  attempts: number
}

export type CodeCheck = { ok: true; codeId: number; purpose: CodePurpose; userId: number | null } | { ok: false; live: boolean }

export class EmailCodes {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
  ) {}

  private digest(email: string, code: string): string {
    return hmacHex(this.secret, `${email}:${code}`)
  }

  /**
   * A fresh code for the address; earlier unused codes of the same purpose
   * die, and so do the unused grants they made.
   */
  issue(email: string, purpose: CodePurpose, userId: number | null, now: number): string {
    const code = randomCode()
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE email_codes SET used_at = ? WHERE email = ? AND purpose = ? AND used_at IS NULL')
        .run(now, email, purpose)
      this.db
        .prepare('UPDATE email_grants SET used_at = ? WHERE email = ? AND purpose = ? AND used_at IS NULL')
        .run(now, email, purpose)
      this.db
        .prepare(
          'INSERT INTO email_codes (email, purpose, code_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(email, purpose, this.digest(email, code), userId, now + CODE_TTL_MS, now)
    })()
    return code
  }

  /**
   * Checks a code against the newest live code of the address (of one purpose
   * when given) without using it up. A wrong code costs one attempt; `live`
   * tells whether there was a code to check it against at all.
   */
  check(email: string, code: string, now: number, purpose?: CodePurpose): CodeCheck {
    return this.db.transaction((): CodeCheck => {
      const row = this.db
        .prepare(
          `SELECT id, purpose, code_hash, user_id, attempts FROM email_codes
           WHERE email = ? AND used_at IS NULL AND expires_at > ? AND attempts < ? ${purpose ? 'AND purpose = ?' : ''}
           ORDER BY id DESC LIMIT 1`,
        )
        .get(...[email, now, MAX_CODE_ATTEMPTS, ...(purpose ? [purpose] : [])]) as CodeRow | undefined
      if (!row) return { ok: false, live: false }
      if (!safeEqual(row.code_hash, this.digest(email, code))) {
        this.countAgainst(row.id)
        return { ok: false, live: true }
      }
      return { ok: true, codeId: row.id, purpose: row.purpose, userId: row.user_id }
    })()
  }

  /**
   * Uses up a code that `check` found right, only while it is still live (not
   * used, replaced, expired or worn out by wrong entries meanwhile): the
   * compare-and-set that decides which of two requests with the same code
   * goes on. Run it in the transaction of the write the code allows.
   */
  use(codeId: number, now: number): boolean {
    return (
      this.db
        .prepare('UPDATE email_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?')
        .run(now, codeId, now, MAX_CODE_ATTEMPTS).changes === 1
    )
  }

  /** Whether the code can still be used (see `use`). */
  isLive(codeId: number, now: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM email_codes WHERE id = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?')
        .get(codeId, now, MAX_CODE_ATTEMPTS) !== undefined
    )
  }

  /**
   * One entry against a code: a wrong code, or a step its right code could not
   * finish (a registration refused). At `MAX_CODE_ATTEMPTS` the code is dead.
   */
  countAgainst(codeId: number): void {
    this.db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ? AND used_at IS NULL').run(codeId)
  }

  /** The one-time grant that a verified code leaves for the step after it. */
  grant(email: string, purpose: CodePurpose, userId: number | null, codeId: number, now: number): void {
    this.db
      .prepare('INSERT INTO email_grants (email, purpose, user_id, code_id, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(email, purpose, userId, codeId, now + GRANT_TTL_MS)
  }

  private liveGrant(email: string, purpose: CodePurpose, now: number, userId?: number): { id: number; user_id: number | null } | null {
    const row = this.db
      .prepare(
        `SELECT id, user_id FROM email_grants WHERE email = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
         ${userId !== undefined ? 'AND user_id = ?' : ''} ORDER BY id DESC LIMIT 1`,
      )
      .get(...[email, purpose, now, ...(userId !== undefined ? [userId] : [])]) as { id: number; user_id: number | null } | undefined
    return row ?? null
  }

  /** Whether a live grant waits (for "bind": one of the given user's), without using it. */
  hasGrant(email: string, purpose: CodePurpose, now: number, userId?: number): boolean {
    return this.liveGrant(email, purpose, now, userId) !== null
  }

  /**
   * Uses up a live grant and answers the user it was made for (null: none);
   * for "bind" it must belong to the given user.
   */
  takeGrant(email: string, purpose: CodePurpose, now: number, userId?: number): { userId: number | null } | null {
    return this.db.transaction(() => {
      const row = this.liveGrant(email, purpose, now, userId)
      if (!row) return null
      this.db.prepare('UPDATE email_grants SET used_at = ? WHERE id = ?').run(now, row.id)
      return { userId: row.user_id }
    })()
  }
}
