// WeChat sandbox: fixed test identities stand in for WeChat accounts. The
// browser asks for a one-time auth code for one of them; postThirdLogin turns
// the code into the identity with resolveWechatCode.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db.ts'

export interface WechatIdentity {
  identity: string
  openid: string
  unionid: string
  nickname: string
  avatar: string
}

export const WECHAT_IDENTITIES: readonly WechatIdentity[] = [
  { identity: 'demo', openid: 'sandbox-openid-demo', unionid: 'sandbox-unionid-demo', nickname: '演示用户', avatar: '/static/seed/wx-demo.svg' },
  { identity: 'second', openid: 'sandbox-openid-second', unionid: 'sandbox-unionid-second', nickname: '老用户小李', avatar: '/static/seed/wx-second.svg' },
  { identity: 'newcomer', openid: 'sandbox-openid-newcomer', unionid: 'sandbox-unionid-newcomer', nickname: '新朋友', avatar: '/static/seed/wx-newcomer.svg' },
]

export const WECHAT_CODE_TTL_MS = 5 * 60_000

const hash = (code: string) => createHash('sha256').update(code).digest('hex')

/** The identities with the id of the account each is linked to (null: none). */
export function listIdentities(db: Db) {
  return WECHAT_IDENTITIES.map((w) => {
    const u = db.prepare('SELECT id FROM users WHERE (wx_openid = ? OR wx_unionid = ?) AND status = 1').get(w.openid, w.unionid) as { id: number } | undefined
    return { ...w, user_id: u?.id ?? null }
  })
}

/** A one-time code for the identity, or null when there is no such identity. */
export function authorizeWechat(db: Db, identity: string, now: number): string | null {
  if (!WECHAT_IDENTITIES.some((w) => w.identity === identity)) return null
  const code = 'wxsb_' + randomBytes(16).toString('hex')
  db.prepare('INSERT INTO wechat_codes (code_hash, identity, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash(code), identity, now, now + WECHAT_CODE_TTL_MS)
  return code
}

/** Exchanges a code once for its identity and linked account; null when unknown, used or expired. */
export function resolveWechatCode(db: Db, code: string, now: number = Date.now()): (WechatIdentity & { user_id: number | null }) | null {
  if (typeof code !== 'string' || code.length > 100) return null
  const row = db.prepare('UPDATE wechat_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING identity').get(now, hash(code), now) as { identity: string } | undefined
  if (!row) return null
  return listIdentities(db).find((w) => w.identity === row.identity) ?? null
}
