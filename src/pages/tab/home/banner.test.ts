/*
 * Checks when the recruitment banner sends its request and which replies may change the picture,
 * using scripted replies.
 */
import { describe, expect, it } from 'vitest'
import { testPage } from '@/app/testing'
import { createJoinBanner } from './banner'

const pic = (thumb: unknown) => ({ code: 1, msg: '', data: [{ thumb }] })

describe('recruitment banner', () => {
  it('asks once while a request is out, however often it is asked', async () => {
    const { ctx, vm } = testPage(createJoinBanner)
    // Replies are held back so that the second load comes while the first is still out.
    ctx.api.hold()
    ctx.api.reply('postBannerLists', pic('/uploads/a.png'))
    const first = vm.load()
    void vm.load()
    ctx.api.release()
    await first
    expect(ctx.api.calls('postBannerLists')).toHaveLength(1)
    expect(vm.state.join_img).toBe('/uploads/a.png')
  })

  it.each([
    ['a refusal', { code: 0, msg: '无', data: null }],
    ['no list', { code: 1, msg: '', data: null }],
    ['a picture that is not a text', pic(42)],
  ])('%s keeps the picture shown and is not asked again on the next show', async (_w, bad) => {
    const { ctx, vm } = testPage(createJoinBanner)
    ctx.api.reply('postBannerLists', pic('/uploads/a.png'), bad)
    await vm.load()
    await vm.load()
    // Only a lost exchange counts as failed. These three cases are answers, so onShow sends
    // nothing and the count stays at 2.
    vm.onShow()
    expect(vm.state.join_img).toBe('/uploads/a.png')
    expect(ctx.api.calls('postBannerLists')).toHaveLength(2)
  })
})
