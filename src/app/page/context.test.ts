/*
 * Checks what a view-model can rely on from its page context: what a call returns and which toast
 * it shows, and that dialogs, platform calls, watchers and hooks end with the page. Most tests
 * queue a reply or hold something open on a test context, unload the page at a chosen moment and
 * then look at the settled promises and recorded toasts. The expired login test needs no page and
 * wraps a bare api instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref, watch } from 'vue'
import { createTestCtx, testPage } from '../testing'
import { withSessionCheck } from '../session'
import type { Api } from '../request'

describe('ctx.call', () => {
  // The columns are the reply, the call options, whether the caller gets the envelope or null, and
  // the toasts shown. A refusal still returns its envelope, so the caller can read the code; only
  // a failed exchange gives null. Quiet drops the toast and leaves the result as it is.
  it.each([
    ['success', { code: 1, msg: '好', data: { a: 1 } }, {}, 'envelope', []],
    ['a refusal', { code: 0, msg: '余额不足', data: null }, {}, 'envelope', ['余额不足']],
    ['a refusal, quiet', { code: 0, msg: '余额不足', data: null }, { quiet: true }, 'envelope', []],
    ['a failed exchange', new Error('offline'), {}, null, ['网络繁忙,请稍后重试']],
    ['a failed exchange with its own text', new Error('offline'), { failText: '服务器错误，请重试' }, null, ['服务器错误，请重试']],
    ['a failed exchange, quiet', new Error('offline'), { quiet: true }, null, []],
  ] as const)('%s', async (_w, reply, opts, result, toasts) => {
    const ctx = createTestCtx()
    ctx.api.reply('postDriverDetail', reply as never)
    const res = await ctx.call('postDriverDetail', { id: 1 }, opts)
    expect(res === null ? null : 'envelope').toBe(result)
    if (res) expect(res).toEqual(reply)
    expect(ctx.ui.toasts).toEqual(toasts)
    expect(ctx.api.calls('postDriverDetail')[0]).toMatchObject({ method: 'post', data: { id: 1 } })
  })

  it('gives null and says nothing when the page closed while the reply was out', async () => {
    const ctx = createTestCtx()
    ctx.api.reply('postDriverDetail', { code: 0, msg: '司机不存在', data: null })
    // The reply is held back so that unload falls between request and answer. On an open page this
    // refusal would show its msg as a toast.
    ctx.api.hold()
    const res = ctx.call('postDriverDetail', { id: 1 })
    ctx.unload()
    ctx.api.release()
    expect(await res).toBeNull()
    expect(ctx.ui.toasts).toEqual([])
  })

  // The check is made by the type checker: if the misspelled name were accepted, the expect-error
  // line would itself be an error. At run time nothing is asserted.
  it('checks endpoint names at the type level', () => {
    const ctx = createTestCtx()
    // @ts-expect-error a misspelled endpoint name is a type error
    void ctx.call('postDriverDetial', {}, { quiet: true })
  })
})

describe('an expired login', () => {
  it('signs out and opens the login page once, however many replies say so', async () => {
    let token = 'tok-1'
    // Empties the token as signing out does, so the fourth post below starts without one.
    const expire = vi.fn(() => { token = '' })
    const raw = { post: async () => ({ code: -100, msg: '请先登录', data: null }), get: async () => ({ code: 1, msg: '', data: null }) } as unknown as Api
    const api = withSessionCheck(raw, { token: () => token, expire })
    // All three go out under the same token before any reply is handled, so each comes back with
    // -100 while expire may run only once. The replies still reach their callers unchanged.
    const replies = await Promise.all([api.post('/a'), api.post('/b'), api.post('/c')])
    expect(replies.map((r) => r.code)).toEqual([-100, -100, -100])
    expect(expire).toHaveBeenCalledTimes(1)
    await api.post('/d')
    expect(expire).toHaveBeenCalledTimes(1)
  })
})

describe('what a page starts ends with it', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('an open dialog resolves as cancelled, the loading goes, later toasts are dropped', async () => {
    const ctx = createTestCtx()
    // Keeps the modal and the sheet unanswered, so that it is the unload that settles them.
    ctx.ui.holdDialogs()
    const modal = ctx.ui.modal({ title: '权限使用提示' })
    const sheet = ctx.ui.actionSheet({ itemList: ['拍照', '相册'] })
    ctx.ui.showLoading({ title: '上传中...' })
    expect(ctx.ui.open).toHaveLength(2)
    ctx.unload()
    expect(await modal).toEqual({ confirm: false, cancel: true })
    expect(await sheet).toBeNull()
    expect(ctx.ui.loading).toBe(false)
    // After the close a toast is dropped, and a new modal resolves as cancelled instead of leaving
    // its caller waiting.
    ctx.ui.toast({ title: '上传失败' })
    expect(await ctx.ui.modal({ title: 'late' })).toEqual({ confirm: false, cancel: true })
    expect(ctx.ui.toasts).toEqual([])
  })

  it('back closes the newest overlay, a popup of the view first if it is newer', async () => {
    const { ctx, vm } = testPage((c) => {
      const open = ref(false)
      // Registers the view's own popup by a getter and a closer, so back can close it in turn with
      // the dialogs.
      c.ui.overlay(() => open.value, () => { open.value = false })
      return { open }
    })
    ctx.ui.holdDialogs()
    const modal = ctx.ui.modal({ title: 'first' })
    // Opened after the modal, so it is the newer overlay: the first back closes it, the second
    // cancels the modal, and the third finds nothing and returns false.
    vm.open.value = true
    expect(ctx.back()).toBe(true)
    expect(vm.open.value).toBe(false)
    expect(ctx.back()).toBe(true)
    expect(await modal).toEqual({ confirm: false, cancel: true })
    expect(ctx.back()).toBe(false)
  })

  it('platform calls of a closed page fail, answers arriving after the close fail too', async () => {
    // Filled in when getLocation is called, which lets the test answer after the unload.
    let answer: (v: unknown) => void = () => {}
    const ctx = createTestCtx({ platform: { location: { getLocation: vi.fn(() => new Promise((r) => { answer = r })) } } as never })
    const pending = ctx.platform.location.getLocation()
    ctx.unload()
    answer({ latitude: 1, longitude: 2 })
    await expect(pending).rejects.toMatchObject({ errMsg: expect.stringContaining('page closed') })
    await expect(ctx.platform.pictures.chooseImage()).rejects.toMatchObject({ errMsg: expect.stringContaining('page closed') })
    // The count is taken on the page's own platform object, so it includes the call just rejected.
    expect(ctx.platform.pictures.chooseImage).toHaveBeenCalledTimes(1)
  })

  it("the view-model's watchers, timers and helper hooks stop with the page", async () => {
    const seen: number[] = []
    const shown: string[] = []
    const { ctx, vm } = testPage((c) => {
      const n = ref(0)
      // Sync flush records each change as it happens, without waiting for Vue's next flush.
      watch(n, (v) => seen.push(v), { flush: 'sync' })
      c.onShow(() => shown.push('helper'))
      c.clock.setInterval(() => n.value++, 1000)
      return { n, onShow: () => shown.push('page') }
    })
    ctx.load()
    ctx.show()
    // Hooks added through the context run before the view-model's own.
    expect(shown).toEqual(['helper', 'page'])
    await vi.advanceTimersByTimeAsync(2000)
    ctx.unload()
    // The ref can still be written, but its watcher stopped with the page's scope: seen keeps the
    // ticks at 1000 and 2000 ms and never gets 99.
    vm.n.value = 99
    await vi.advanceTimersByTimeAsync(2000)
    expect(seen).toEqual([1, 2])
  })
})
