// WeChat sandbox: fixed test identities stand in for WeChat accounts. The
// browser asks for a one-time auth code for one of them; postThirdLogin turns
// the code into the identity with resolveWechatCode.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'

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
export async function listIdentities(db: Db) {
  return Promise.all(WECHAT_IDENTITIES.map(async (w) => {
    const u = await db.selectFrom('users').select('id')
      .where((eb) => eb.or([eb('wx_openid', '=', w.openid), eb('wx_unionid', '=', w.unionid)])).where('status', '=', 1)
      .executeTakeFirst()
    return { ...w, user_id: u?.id ?? null }
  }))
}

/** A one-time code for the identity, or null when there is no such identity. */
export async function authorizeWechat(db: Db, identity: string, now: number): Promise<string | null> {
  if (!WECHAT_IDENTITIES.some((w) => w.identity === identity)) return null
  const code = 'wxsb_' + randomBytes(16).toString('hex')
  await db.insertInto('wechat_codes').values({ code_hash: hash(code), identity, created_at: now, expires_at: now + WECHAT_CODE_TTL_MS }).execute()
  return code
}

/** Exchanges a code once for its identity and linked account; null when unknown, used or expired. */
export async function resolveWechatCode(db: Db, code: string, now: number = Date.now()): Promise<(WechatIdentity & { user_id: number | null }) | null> {
  if (typeof code !== 'string' || code.length > 100) return null
  const row = await db.updateTable('wechat_codes').set({ used_at: now })
    .where('code_hash', '=', hash(code)).where('used_at', 'is', null).where('expires_at', '>', now)
    .returning('identity').executeTakeFirst()
  if (!row) return null
  return (await listIdentities(db)).find((w) => w.identity === row.identity) ?? null
}
