/*
 * Exercises the application form, the recruitment page and the area text against a fake context,
 * with fake timers so that the delayed return can be stepped by the millisecond. `open` and `fill`
 * give a form that passes the checks, and a case then replaces one part of it; cases that need
 * load options or the back button use `testPage`. Replies are queued on `ctx.api` before the call
 * that consumes them, and the assertions read back the recorded calls, toasts and routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx, testPage } from '@/app/testing'
import { newItem, type UploadItem } from '@/components/photo-upload/model'
import { createJoinSubmitPage } from './submit.vm'
import { createDriverJoinPage, JOIN_PAGES } from './index.vm'
import { areaText, codeAt } from './area'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/**
 * Progress 100 gives a finished item whose reply holds `url`; anything lower stays uploading with
 * a null response, so photo(99) has no address to send.
 */
const photo = (progress: number, url = ''): UploadItem => ({
  ...newItem('blob:' + Math.random()), progress, status: progress === 100 ? 'done' : 'uploading',
  response: progress === 100 ? { code: 1, msg: '', data: { url } } : null,
})

function open() {
  const ctx = createTestCtx()
  const vm = createJoinSubmitPage(ctx)
  vm.onLoad()
  return { ctx, vm }
}
/**
 * Gives each check something to accept. The age is '0' on purpose: as a non-empty string it passes
 * `!data.driver_age`, where the number 0 would not.
 */
function fill(vm: ReturnType<typeof open>['vm']) {
  vm.confirmArea({ selectedValues: ['410000', '410100', '410105'], selectedOptions: [{ text: '河南省' }, { text: '郑州市' }, { text: '金水区' }] })
  vm.setAge('0')
  vm.setFiles([photo(100, '/uploads/a.png')])
  vm.data.user_name = '张师傅'
  vm.setMobile('13800138000')
}

describe('driver application form', () => {
  it('starts on the picker position [1, 0, 0] with nothing chosen', () => {
    const { vm } = open()
    expect(vm.data).toMatchObject({ area: '', driver_age: '', user_name: '', mobile: '', fileList: [] })
    expect(vm.data.areaValue).toBe(codeAt([1, 0, 0]))
    expect(codeAt([1, 0, 0])).toBe('120101')
  })

  it('applying again starts from the last application; what was typed meanwhile stays', async () => {
    const { ctx, vm } = testPage(createJoinSubmitPage)
    // The age is a number and must come back as '3'; 'javascript:1' must be dropped, because
    // `mediaUrl` yields nothing usable for it.
    ctx.api.ok('postMyJoinApply', { address: '河南省郑州市金水区', driver_age: 3, images: ['/uploads/a.png', 'javascript:1', '/uploads/b.png'], user_name: '张师傅', mobile: '13800138000', status: 2 })
    ctx.api.ok('postJoinApply', null, '提交成功，请等待审核')
    // Holding the reply opens a gap in which a name is typed, so the late answer meets a field
    // that is no longer empty.
    ctx.api.hold()
    ctx.load({ again: '1' })
    vm.data.user_name = '李师傅'
    ctx.api.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data).toMatchObject({ area: '河南省郑州市金水区', areaValue: '410105', driver_age: '3', user_name: '李师傅', mobile: '13800138000' })
    await vm.submit()
    // The photos go back with the addresses the server gave, not with the display form that
    // `mediaUrl` makes of them.
    expect(ctx.api.calls('postJoinApply')[0]!.data).toEqual({ address: '河南省郑州市金水区', driver_age: '3', images: '/uploads/a.png,/uploads/b.png', user_name: '李师傅', mobile: '13800138000' })
  })

  it('opened without again, or with no application to start from, the form starts empty', async () => {
    const { ctx, vm } = testPage(createJoinSubmitPage)
    ctx.api.ok('postMyJoinApply', null)
    // Without `again` no request goes out. The second load does ask, and the null record must
    // leave the fields as they were.
    ctx.load({})
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.api.calls('postMyJoinApply')).toEqual([])
    ctx.load({ again: '1' })
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data).toMatchObject({ area: '', driver_age: '', user_name: '', mobile: '', fileList: [] })
  })

  it('checks in order, the first failure alone is shown and nothing is sent', async () => {
    const { ctx, vm } = open()
    // Each pair holds the message expected now and the action that then satisfies that check, so
    // every pass also proves that the earlier fixes hold. '12345678901' is not empty but breaks
    // the phone rule, which separates the last two messages.
    const steps: Array<[string, () => void]> = [
      ['请选择接单区域', () => vm.confirmArea({ selectedOptions: [{ text: '河南省' }, { text: '郑州市' }, { text: '金水区' }] })],
      ['请输入驾龄', () => vm.setAge('5')],
      ['请上传驾驶证照片', () => vm.setFiles([photo(100, '/uploads/a.png')])],
      ['请输入姓名', () => { vm.data.user_name = '张师傅' }],
      ['请输入联系方式', () => vm.setMobile('12345678901')],
      ['请输入正确的手机号码', () => vm.setMobile('13800138000')],
    ]
    for (const [msg, fix] of steps) {
      // Emptied on each pass, so the equality below also proves that one tap gives one toast.
      ctx.ui.toasts.length = 0
      await vm.submit()
      expect(ctx.ui.toasts).toEqual([msg])
      fix()
    }
    expect(ctx.api.calls('postJoinApply')).toEqual([])
  })

  it('the browser\'s back closes the region picker first, then the page', async () => {
    const { ctx, vm } = testPage(createJoinSubmitPage)
    ctx.load()
    vm.openArea()
    await vi.advanceTimersByTimeAsync(0)
    // `true` means the picker used up the back; with nothing open, the second one is left to the
    // page.
    expect(ctx.back()).toBe(true)
    expect(vm.data.areaShow).toBe(false)
    expect(ctx.back()).toBe(false)
  })

  it('photos still uploading do not count: none finished is refused', async () => {
    const { ctx, vm } = open()
    fill(vm)
    // 99 is the nearest miss: almost done, yet still without a reply.
    vm.setFiles([photo(99), photo(0)])
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['请上传驾驶证照片'])
  })

  it('two finished photos and one uploading send only the two, joined by one ","', async () => {
    const { ctx, vm } = open()
    fill(vm)
    vm.setFiles([photo(100, '/uploads/a.png'), photo(40), photo(100, '/uploads/b.png')])
    ctx.api.ok('postJoinApply')
    await vm.submit()
    expect(ctx.api.calls('postJoinApply').map((c) => c.data)).toEqual([{
      address: '河南省郑州市金水区', driver_age: '0', images: '/uploads/a.png,/uploads/b.png', user_name: '张师傅', mobile: '13800138000',
    }])
    expect(ctx.ui.toasts).toEqual(['提交成功，请等待审核'])
    // The return is due 900 ms after the accepted reply: nothing at 899, one step back at 900.
    await vi.advanceTimersByTimeAsync(899)
    expect(ctx.router.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    // `sent` stays true after a success, so a further tap posts nothing and the count remains 1.
    await vm.submit()
    expect(ctx.api.calls('postJoinApply')).toHaveLength(1)
  })

  it('a refusal shows its msg and keeps the form; a lost exchange shows nothing', async () => {
    const { ctx, vm } = open()
    fill(vm)
    // Two answers in a row: the first submit meets a refusal, the second a lost exchange. That the
    // second goes out at all shows that a refusal does not lock the form.
    ctx.api.reply('postJoinApply', { code: 0, msg: '您已提交过申请，请等待审核', data: null }, new Error('offline'))
    await vm.submit()
    await vm.submit()
    expect(ctx.ui.toasts).toEqual(['您已提交过申请，请等待审核'])
    expect(vm.data).toMatchObject({ area: '河南省郑州市金水区', user_name: '张师傅', mobile: '13800138000' })
    expect(ctx.router.calls).toEqual([])
  })

  // The first number loses its leading 86; the second has 13 digits and keeps the first 11,
  // dropping the 99.
  it.each([
    ['+86 138 0013 8000', '13800138000'], ['138-0013-8000-99', '13800138000'], ['abc', ''],
  ])('a pasted number %j keeps its digits: %j', (pasted, kept) => {
    const { vm } = open()
    vm.setMobile(pasted)
    expect(vm.data.mobile).toBe(kept)
  })

  // Letters go first, then at most two digits stay, so '123' is cut to '12'.
  it.each([['123', '12'], ['a7', '7']])('driver age %j keeps %j', (typed, kept) => {
    const { vm } = open()
    vm.setAge(typed)
    expect(vm.data.driver_age).toBe(kept)
  })

  // A municipality carries the same name as province and city, and the repeat is written once. A
  // missing last level is left out.
  it.each([
    [[{ text: '北京市' }, { text: '北京市' }, { text: '东城区' }], '北京市东城区'],
    [[{ text: '河南省' }, { text: '郑州市' }, undefined], '河南省郑州市'],
  ])('area text of %j is %s', (options, text) => {
    expect(areaText(options)).toBe(text)
  })
})

describe('driver recruitment page', () => {
  // An empty list and a lost exchange both end in '', and `join` has to work in either case.
  it.each([
    [{ code: 1, msg: '', data: [{ thumb: '/static/seed/banner-join-poster.svg' }] }, '/static/seed/banner-join-poster.svg'],
    [{ code: 1, msg: '', data: [] }, ''],
    [new Error('offline'), ''],
  ])('poster from %j is %j; "去加盟" opens the form', async (reply, poster) => {
    const ctx = createTestCtx()
    const vm = createDriverJoinPage(ctx)
    ctx.api.reply('postBannerLists', reply)
    await vm.onLoad()
    expect(ctx.api.calls('postBannerLists')[0]!.data).toEqual({ type: 'join-poster' })
    expect(vm.data.poster).toBe(poster)
    vm.join()
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: JOIN_PAGES.form }])
  })
})
