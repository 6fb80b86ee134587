/*
 * Runs the browser login against a fake fetch and a fake chooser, from listing identities through
 * picking one to its code and profile. Each case builds its own service, because a successful
 * login is remembered inside it.
 */
import { describe, expect, it, vi } from 'vitest'
import { browserWechat, type SandboxIdentity } from './wechat'

/**
 * One identity has a user_id and the other has null, which covers both label endings.
 */
const ids: SandboxIdentity[] = [
  { identity: 'demo', openid: 'o-demo', unionid: 'u-demo', nickname: '演示用户', avatar: '/a.svg', user_id: 1 },
  { identity: 'newcomer', openid: 'o-new', unionid: 'u-new', nickname: '新朋友', avatar: '/n.svg', user_id: null },
]

/**
 * The authorize option replaces only the authorisation reply; the identities list is served in
 * every case. By default the code echoes the identity posted, so it shows which one was sent.
 */
function setup(opts: { sandbox?: boolean; pick?: number | null; authorize?: unknown } = {}) {
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const body = url.endsWith('/identities')
      ? { code: 1, msg: '', data: ids }
      : (opts.authorize ?? { code: 1, msg: '', data: { code: 'wxsb_' + JSON.parse(String(init?.body)).identity } })
    return new Response(JSON.stringify(body))
  })
  // Null means a closed sheet and must reach the login, so only undefined falls back to index 1.
  const pick = vi.fn(async () => (opts.pick === undefined ? 1 : opts.pick))
  return { fetch, pick, wx: browserWechat({ sandbox: opts.sandbox ?? true, baseUrl: 'http://h', fetch: fetch as unknown as typeof globalThis.fetch, pick }) }
}

describe('browser WeChat login', () => {
  it('without the sandbox it is unavailable and asks nothing', async () => {
    const { wx, fetch } = setup({ sandbox: false })
    expect(wx.available()).toBe(false)
    await expect(wx.login()).rejects.toEqual({ errMsg: 'login:fail not available' })
    await expect(wx.getUserInfo()).rejects.toHaveProperty('errMsg')
    expect(fetch).not.toHaveBeenCalled()
  })

  it('with the sandbox the user picks an identity, gets its code and then its profile', async () => {
    const { wx, pick, fetch } = setup({ pick: 1 })
    expect(await wx.login()).toMatchObject({ code: 'wxsb_newcomer' })
    expect(pick).toHaveBeenCalledWith(['演示用户（已绑定账号）', '新朋友（未绑定账号）'])
    // Call 0 fetched the identities, so call 1 is the authorisation.
    expect(fetch.mock.calls[1]![0]).toBe('http://h/sandbox/wechat/authorize')
    expect((await wx.getUserInfo()).userInfo).toEqual({ openid: 'o-new', openId: 'o-new', unionid: 'u-new', unionId: 'u-new', nickName: '新朋友', avatarUrl: '/n.svg' })
  })

  // The '<html>' reply is sent as a valid JSON string, so it parses but has no numeric code and
  // counts as a network failure. Code 0 is a proper envelope and becomes denied.
  it.each([
    ['a closed sheet', { pick: null }, 'login:fail cancel'],
    ['a refused authorisation', { authorize: { code: 0, msg: '没有这个测试身份', data: null } }, 'login:fail denied'],
    ['a reply that is no envelope', { authorize: '<html>' }, 'login:fail network'],
  ])('%s fails the login, and no profile is given', async (_what, opts, errMsg) => {
    const { wx } = setup(opts)
    await expect(wx.login()).rejects.toEqual({ errMsg })
    // The identity is remembered only after a valid code arrives, so a failed login leaves no
    // profile to give.
    await expect(wx.getUserInfo()).rejects.toHaveProperty('errMsg')
  })
})
