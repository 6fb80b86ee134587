// Login tokens: 256 random bits handed to the client once; only their SHA-256
// is stored. A slow hash adds nothing for values this long and would cost
// every request a key derivation.
import { createHash, randomBytes } from 'node:crypto'
import { prepared, type Db } from '../db/index.ts'

const DAY = 24 * 3600 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function issueToken(db: Db, userId: number, now: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('tokens').values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlDays * DAY }).execute()
  return token
}

const tokenUser = prepared((db, p: { hash: string; now: number }) =>
  db.selectFrom('tokens as t').innerJoin('users as u', 'u.id', 't.user_id').select('t.user_id as id')
    .where('t.token_hash', '=', p.hash).where('t.expires_at', '>', p.now).where('u.status', '=', 1))

/** The user id the token belongs to, or null when it is unknown, expired or its user is cancelled. */
export async function userIdForToken(db: Db, token: string, now: number): Promise<number | null> {
  if (!token || token.length > 200) return null
  return (await tokenUser.first(db, { hash: hashToken(token), now }))?.id ?? null
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute()
}

export async function revokeUserTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
}

/** The token of an `Authorization: Bearer <token>` header, or ''. */
export function bearer(header: string | string[] | undefined): string {
  const h = Array.isArray(header) ? header[0] : header
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h ?? '')
  return m ? m[1] : ''
}
