import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx, fakePlatform, type TestCtx } from '@/app/testing'
import { createJoinPage, PERMISSION_TEXT } from './index.vm'

/**
 * Mock factories are moved above the imports, so the state they share with the tests has to be
 * hoisted along with them; a plain constant would not be initialised yet.
 */
const uploads = vi.hoisted(() => ({ results: [] as Array<{ url: string }>, paths: [] as string[][] }))
vi.mock('@/app/upload', () => ({
  UploadImage: class {
    constructor(paths: string[], opts: { complete(r: Array<{ url: string }>): void }) {
      uploads.paths.push(paths)
      // Answers in a microtask, after the constructor has returned, so callers see an asynchronous
      // upload as they would with a real one.
      queueMicrotask(() => opts.complete(uploads.results))
    }
  },
}))

const LICENCE = 'http://h/uploads/licence.png'
let ctx: TestCtx
let vm: ReturnType<typeof createJoinPage>
function open(query: Record<string, string>) {
  ctx = createTestCtx({
    platform: { pictures: { ...fakePlatform().pictures, chooseImage: vi.fn(async () => ({ tempFilePaths: ['blob:1'], tempFiles: [{ path: 'blob:1', size: 10 }] })) } },
  })
  vm = createJoinPage(ctx)
  vm.onLoad(query)
}

// The upload state is shared by the whole module, so it is reset here; otherwise the empty results
// set by one case would leak into the next.
beforeEach(() => { vi.useFakeTimers(); uploads.results = [{ url: LICENCE }]; uploads.paths = [] })
afterEach(() => { ctx.unload(); vi.useRealTimers() })

describe('join application: the licence slot', () => {
  // Follows the whole chain: notice, chooser, upload, slot. The loading indicator must be off
  // again at the end.
  it('asks first, then picks one picture from camera or album and uploads it', async () => {
    open({ type: '2' })
    await vm.chooseLicense()
    expect(ctx.ui.modals).toEqual([{ title: '权限使用提示', content: PERMISSION_TEXT, confirmText: '我知道了' }])
    expect(ctx.platform.pictures.chooseImage).toHaveBeenCalledWith({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    expect(uploads.paths).toEqual([['blob:1']])
    expect(vm.data.business_license).toEqual({ url: LICENCE })
    expect(ctx.ui.loading).toBe(false)
  })

  it('declining the notice picks nothing', async () => {
    open({ type: '2' })
    // The answer is set before the tap, because the dialog is answered while chooseLicense is
    // being awaited.
    ctx.ui.answerModal(false)
    await vm.chooseLicense()
    expect(ctx.platform.pictures.chooseImage).not.toHaveBeenCalled()
  })

  // The chooser succeeds here and the upload returns an empty list, so the slot must keep its
  // initial empty object.
  it('an upload without result leaves the slot empty', async () => {
    open({ type: '2' })
    uploads.results = []
    await vm.chooseLicense()
    expect(vm.data.business_license).toEqual({})
  })

  // Deleting removes the address, which the submit needs, so the page asks for a picture and stays
  // open.
  it('deleting the picture and tapping "提交" gives "请上传营业执照"', async () => {
    open({ type: '2' })
    await vm.chooseLicense()
    vm.deleteLicense()
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['请上传营业执照'])
    expect(ctx.router.calls).toEqual([])
  })
})

describe('join application: "提交"', () => {
  // The licence address is encoded because it travels inside another address. The bind parameter
  // appears only when the page was opened with one.
  it.each([
    [{ type: '2' }, `/pages/login/register?user_type=2&url=${encodeURIComponent(LICENCE)}`],
    [{ type: '2', bind: '1' }, `/pages/login/register?user_type=2&url=${encodeURIComponent(LICENCE)}&bind=1`],
  ])('before registration (%j) opens the registration with the type and licence', async (query, url) => {
    open(query)
    await vm.chooseLicense()
    await vm.submit()
    expect(ctx.router.calls).toEqual([{ op: 'redirectTo', url }])
  })

  // The second tap comes after 1500 ms, inside the 2000 ms window, so it is dropped even though
  // the first has already finished.
  it('two taps within 2000 ms open the registration once', async () => {
    open({ type: '2' })
    await vm.chooseLicense()
    await vm.submit()
    await vi.advanceTimersByTimeAsync(1500)
    await vm.submit()
    expect(ctx.router.calls).toHaveLength(1)
  })

  // Code 1 moves on silently, a refusal shows the server's message, and a failed request shows the
  // general server error. The last two leave the page open.
  it.each([
    [{ code: 1, msg: '', data: null }, [], [{ op: 'redirectTo', url: '/pages/login/to-join/result' }]],
    [{ code: 0, msg: '请先登录', data: null }, ['请先登录'], []],
    [new Error('offline'), ['服务器错误，请重试'], []],
  ])('a new submission posts the licence; reply %j → toasts %j, pages %j', async (reply, toasts, calls) => {
    // The page_type of 2 is what selects sending to the server; without it the page would go to
    // registration.
    open({ type: '2', page_type: '2' })
    ctx.api.reply('postAuthenAgain', reply)
    await vm.chooseLicense()
    await vm.submit()
    expect(ctx.api.calls('postAuthenAgain')[0]!.data).toEqual({ business_license: LICENCE })
    expect(ctx.ui.toasts).toEqual(toasts)
    expect(ctx.router.calls).toEqual(calls)
  })
})
