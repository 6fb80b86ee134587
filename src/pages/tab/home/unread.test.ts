/*
 * Each case reads twice: the first reply sets the count to 2, the second is the one under test. A
 * result of 2 therefore means the old count was kept, while 0 means a good reply held no usable
 * number.
 */
import { describe, expect, it } from 'vitest'
import { testPage } from '@/app/testing'
import { createUnreadCount } from './unread'

describe('unread count', () => {
  it.each([
    ['a count', { code: 1, msg: '', data: { unread_num: 4 } }, 4],
    ['a count as text', { code: 1, msg: '', data: { unread_num: '7' } }, 7],
    ['no number', { code: 1, msg: '', data: { unread_num: 'many' } }, 0],
    ['a refusal', { code: 0, msg: '请先登录', data: null }, 2],
    ['no record', { code: 1, msg: '', data: null }, 2],
    ['a failed exchange', new Error('network unreachable'), 2],
  ])('%s: the dot counts %s', async (_w, reply, count) => {
    const { ctx, vm } = testPage(createUnreadCount)
    ctx.api.reply('postNoReadMsgLists', { code: 1, msg: '', data: { unread_num: 2 } }, reply as never)
    await vm.read()
    await vm.read()
    expect(vm.state.unread_num).toBe(count)
    // The reads are quiet, so even a failure shows no toast.
    expect(ctx.ui.toasts).toEqual([])
  })
})
