/*
 * Feeds the authorisation page landing queries and canned backend replies, then looks at the
 * message, the stored user or profile, and the recorded navigation. Replies are registered under
 * `AUTH_CALLBACK_PATH` because the exchange posts to that path directly instead of using a request
 * name.
 */
import { describe, expect, it } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { createAuthPage, AUTH_FAILED } from './auth.vm'
import { AUTH_CALLBACK_PATH } from './authApi'

function setup() {
  const ctx = createTestCtx()
  return { ctx, vm: createAuthPage(ctx) }
}

describe('WeChat authorisation page', () => {
  // An empty `code` in the last row counts as absent, so a present `state` alone does not start
  // the exchange.
  it.each<Record<string, string>>([{}, { code: 'c1' }, { state: 's1' }, { code: '', state: 's1' }])('address %j without code or state fails at once and calls nothing', async (query) => {
    const { ctx, vm } = setup()
    await vm.onLoad(query)
    expect(vm.data.message).toBe(AUTH_FAILED)
    expect(ctx.api.sent).toEqual([])
  })

  // The third row succeeds with code 1 and an object, so it passes the exchange's own check and
  // fails only when the page finds neither `user` nor `third`.
  it.each([
    ['a refusal', { code: 0, msg: '授权已失效', data: null }],
    ['a failed exchange', new Error('offline')],
    ['a reply with neither user nor profile', { code: 1, msg: '', data: {} }],
  ])('%s shows the failure message', async (_what, reply) => {
    const { ctx, vm } = setup()
    ctx.api.reply(AUTH_CALLBACK_PATH, reply)
    await vm.onLoad({ code: 'c1', state: 's1' })
    expect(vm.data.message).toBe(AUTH_FAILED)
    expect(ctx.router.calls).toEqual([])
  })

  it('a linked account signs in and goes back one page', async () => {
    const { ctx, vm } = setup()
    ctx.api.ok(AUTH_CALLBACK_PATH, { user: { id: 5, token: 'tok-5' } })
    await vm.onLoad({ code: 'c1', state: 's1' })
    expect(ctx.api.calls(AUTH_CALLBACK_PATH)[0]!.data).toEqual({ code: 'c1', state: 's1', platform: 'wechat' })
    expect(ctx.global.token).toBe('tok-5')
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('an unlinked profile is kept for the binding and opens the registration in binding mode', async () => {
    const { ctx, vm } = setup()
    const third = { openId: 'o-9', unionId: 'u-9', nickName: 'N', avatarUrl: '', third_token: 't-9' }
    ctx.api.ok(AUTH_CALLBACK_PATH, { third })
    await vm.onLoad({ code: 'c1', state: 's1' })
    expect(ctx.storage.get('third_userinfo')).toEqual(third)
    // The profile is kept without signing in, so the token must still be empty when the
    // registration opens.
    expect(ctx.global.token).toBe('')
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: '/pages/login/register?bind=bind' }])
  })

  it.each([
    ['a linked account', { user: { id: 5, token: 'tok-5' } }],
    ['an unlinked profile', { third: { openId: 'o-9', third_token: 't-9' } }],
  ])('%s answering after "返回" left the page moves no page', async (_what, data) => {
    const { ctx, vm } = setup()
    ctx.api.ok(AUTH_CALLBACK_PATH, data)
    // Holding the reply keeps `onLoad` waiting at the exchange while the page is left. Unloading
    // has to come before the release, because the page looks at `ctx.closed` only once the answer
    // arrives.
    ctx.api.hold()
    const loading = vm.onLoad({ code: 'c1', state: 's1' })
    vm.back()
    ctx.unload()
    ctx.api.release()
    await loading
    // Only the step made by `back` is recorded; a late answer would have added a second entry.
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 2, leave: true }])
  })

  it('"返回" goes back two entries, out of the app too when it was opened from outside', () => {
    const { ctx, vm } = setup()
    vm.back()
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 2, leave: true }])
  })
})
