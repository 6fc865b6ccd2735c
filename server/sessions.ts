import type { Db } from './db'
import { randomToken, sha256Hex } from './security'
import { findUserById, type UserRow } from './users'

export const ACCESS_TTL_MS = 7 * 24 * 3600 * 1000
export const REFRESH_TTL_MS = 30 * 24 * 3600 * 1000

export interface IssuedLogin {
  token: string
  refreshToken: string
  /** Life of the access token in ms. */
  expireTime: number
  sessionId: number
}

export interface Lifetimes {
  accessTtlMs: number
  refreshTtlMs: number
}

function storeToken(db: Db, token: string, sessionId: number, kind: 'access' | 'refresh', expiresAt: number): void {
  db.prepare('INSERT INTO auth_tokens (token_hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256Hex(token),
    sessionId,
    kind,
    expiresAt,
  )
}

/** A new session with an access token and a refresh token. */
export function startSession(db: Db, userId: number, now: number, life: Lifetimes): IssuedLogin {
  return db.transaction(() => {
    const sessionId = Number(
      db.prepare('INSERT INTO sessions (user_id, created_at) VALUES (?, ?)').run(userId, now).lastInsertRowid,
    )
    const token = randomToken()
    const refreshToken = randomToken()
    storeToken(db, token, sessionId, 'access', now + life.accessTtlMs)
    storeToken(db, refreshToken, sessionId, 'refresh', now + life.refreshTtlMs)
    return { token, refreshToken, expireTime: life.accessTtlMs, sessionId }
  })()
}

interface TokenRow {
  session_id: number
  kind: 'access' | 'refresh'
  expires_at: number
  used_at: number | null
  user_id: number
  revoked_at: number | null
}

function lookup(db: Db, token: string): TokenRow | null {
  return (
    (db
      .prepare(
        `SELECT t.session_id, t.kind, t.expires_at, t.used_at, s.user_id, s.revoked_at
         FROM auth_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
      )
      .get(sha256Hex(token)) as TokenRow | undefined) ?? null
  )
}

interface AccessRow {
  /** the token's own columns, named apart from the user's */
  t_session_id: number
  t_kind: 'access' | 'refresh'
  t_expires_at: number
  t_revoked_at: number | null
}

/** The user behind a live access token, or null (unknown, expired, revoked, account gone): one lookup. */
export function resolveAccessToken(db: Db, token: string, now: number): { user: UserRow; sessionId: number } | null {
  if (!token) return null
  const row = db
    .prepare(
      `SELECT t.session_id AS t_session_id, t.kind AS t_kind, t.expires_at AS t_expires_at, s.revoked_at AS t_revoked_at, u.*
       FROM auth_tokens t JOIN sessions s ON s.id = t.session_id JOIN users u ON u.id = s.user_id
       WHERE t.token_hash = ?`,
    )
    .get(sha256Hex(token)) as (AccessRow & UserRow) | undefined
  if (!row || row.t_kind !== 'access' || row.t_revoked_at !== null || row.t_expires_at <= now) return null
  const { t_session_id: sessionId, t_kind: _k, t_expires_at: _e, t_revoked_at: _r, ...user } = row
  return { user, sessionId }
}

/**
 * How long after its use a refresh token may come back without ending its
 * session: two tabs refreshing at once, or a retry after a lost answer.
 */
export const REFRESH_REUSE_GRACE_MS = 10_000

/**
 * Trades a live refresh token for a new access token and a new refresh token
 * of the same session; the presented one is used up, and so is the access
 * token it replaces. A used refresh token presented again is refused; later
 * than `REFRESH_REUSE_GRACE_MS` after its use it also ends the whole session:
 * one of its two holders is not the owner. Null when not accepted.
 */
export function rotateRefreshToken(db: Db, refreshToken: string, now: number, life: Lifetimes): IssuedLogin | null {
  if (!refreshToken) return null
  return db.transaction(() => {
    const row = lookup(db, refreshToken)
    if (!row || row.kind !== 'refresh' || row.revoked_at !== null || row.expires_at <= now) return null
    if (row.used_at !== null) {
      if (now - row.used_at >= REFRESH_REUSE_GRACE_MS) {
        db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, row.session_id)
      }
      return null
    }
    if (!findUserById(db, row.user_id)) return null
    db.prepare('UPDATE auth_tokens SET used_at = ? WHERE token_hash = ?').run(now, sha256Hex(refreshToken))
    db.prepare("UPDATE auth_tokens SET expires_at = ? WHERE session_id = ? AND kind = 'access' AND expires_at > ?").run(
      now,
      row.session_id,
      now,
    )
    const token = randomToken()
    const next = randomToken()
    storeToken(db, token, row.session_id, 'access', now + life.accessTtlMs)
    storeToken(db, next, row.session_id, 'refresh', now + life.refreshTtlMs)
    return { token, refreshToken: next, expireTime: life.accessTtlMs, sessionId: row.session_id }
  })()
}

/** The user of a refresh token, whatever its state (null when unknown). */
export function userOfRefreshToken(db: Db, refreshToken: string): UserRow | null {
  if (!refreshToken) return null
  const row = lookup(db, refreshToken)
  return row && row.kind === 'refresh' ? findUserById(db, row.user_id) : null
}

/** Whether a session has not been ended. */
export function sessionLive(db: Db, sessionId: number): boolean {
  const row = db.prepare('SELECT revoked_at FROM sessions WHERE id = ?').get(sessionId) as { revoked_at: number | null } | undefined
  return !!row && row.revoked_at === null
}

/** Ends every session of a user, except one when given. */
export function revokeSessions(db: Db, userId: number, now: number, exceptSessionId?: number | null): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id IS NOT ?').run(
    now,
    userId,
    exceptSessionId ?? null,
  )
}
