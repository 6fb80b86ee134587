// Login tokens: 256 random bits handed to the client once; only their SHA-256
// is stored. A slow hash adds nothing for values this long and would cost
// every request a key derivation.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db.ts'

const DAY = 24 * 3600 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function issueToken(db: Db, userId: number, now: number, ttlDays: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashToken(token), userId, now, now + ttlDays * DAY)
  return token
}

/** The user id the token belongs to, or null when it is unknown, expired or its user is cancelled. */
export function userIdForToken(db: Db, token: string, now: number): number | null {
  if (!token || token.length > 200) return null
  const row = db
    .prepare('SELECT t.user_id AS id FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ? AND u.status = 1')
    .get(hashToken(token), now) as { id: number } | undefined
  return row?.id ?? null
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token))
}

export function revokeUserTokens(db: Db, userId: number): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId)
}

/** The token of an `Authorization: Bearer <token>` header, or ''. */
export function bearer(header: string | string[] | undefined): string {
  const h = Array.isArray(header) ? header[0] : header
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h ?? '')
  return m ? m[1] : ''
}
