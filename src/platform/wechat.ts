// WeChat login in a browser. There is no WeChat here, so it reports itself
// unavailable, unless the sandbox is on: then the user picks one of the
// reference backend's test identities and gets a one-time authorisation code
// for it, which the backend checks at sign-in.
import { BASE_URL, SANDBOX } from '@/config'
import { feedback, feedbackState } from './feedback'
import { unavailable, type PlatformError, type WechatLoginService, type WechatProfile } from './services'

export interface SandboxIdentity { identity: string; openid: string; unionid: string; nickname: string; avatar: string; user_id: number | null }

export interface WechatOptions {
  sandbox: boolean
  baseUrl: string
  fetch?: typeof fetch
  /** Shows the identities; resolves with the index chosen or null. */
  pick(labels: string[]): Promise<number | null>
}

const failed = (op: string, why: string): PlatformError => ({ errMsg: `${op}:fail ${why}` })

export const identityLabel = (w: SandboxIdentity) => `${w.nickname}（${w.user_id ? '已绑定账号' : '未绑定账号'}）`

export function browserWechat(opts: WechatOptions): WechatLoginService {
  const doFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
  let chosen: SandboxIdentity | null = null

  async function envelope(url: string, init?: RequestInit): Promise<{ code: number; msg: string; data: any }> {
    const res = await doFetch(opts.baseUrl + url, { ...init, headers: { Accept: 'application/json', ...(init?.body ? { 'Content-Type': 'application/json' } : {}) } })
    const body = await res.json().catch(() => null)
    if (!body || typeof body.code !== 'number') throw new Error('not an envelope')
    return body
  }

  return {
    available: () => opts.sandbox,
    async login() {
      if (!opts.sandbox) throw unavailable('login')
      let list: SandboxIdentity[]
      try {
        const res = await envelope('/sandbox/wechat/identities')
        list = res.code === 1 && Array.isArray(res.data) ? res.data : []
      } catch { throw failed('login', 'network') }
      if (!list.length) throw failed('login', 'no identity')
      const i = await opts.pick(list.map(identityLabel))
      const w = i === null ? undefined : list[i]
      if (!w) throw failed('login', 'cancel')
      let code: unknown
      try {
        const res = await envelope('/sandbox/wechat/authorize', { method: 'POST', body: JSON.stringify({ identity: w.identity }) })
        code = res.code === 1 ? res.data?.code : undefined
      } catch { throw failed('login', 'network') }
      if (typeof code !== 'string' || !code) throw failed('login', 'denied')
      chosen = w
      return { code, authResult: { openid: w.openid, unionid: w.unionid } }
    },
    async getUserInfo() {
      if (!opts.sandbox || !chosen) throw unavailable('getUserInfo')
      const w = chosen
      const userInfo: WechatProfile = { openid: w.openid, openId: w.openid, unionid: w.unionid, unionId: w.unionid, nickName: w.nickname, avatarUrl: w.avatar }
      return { userInfo }
    },
  }
}

export const wechat: WechatLoginService = browserWechat({
  sandbox: SANDBOX,
  baseUrl: BASE_URL,
  // The caller's loading indicator steps aside while the user chooses.
  async pick(labels) {
    const loading = feedbackState.loading
    feedback.hideLoading()
    // the page's own loading comes back as it was (its token ends it)
    try { return await feedback.actionSheet({ title: '选择微信测试身份', itemList: labels }) } finally { if (loading) feedbackState.loading = loading }
  },
})
