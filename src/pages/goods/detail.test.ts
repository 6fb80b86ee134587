/*
 * Drives the driver detail page model against scripted postDriverDetail replies and checks its
 * display values, toasts and navigation. Most tests start from open(), which returns with the read
 * already under way, so they advance the fake clock by 0 ms to let it settle before looking at the
 * page. The booking tests follow book() through its order of checks: record present, gender, busy,
 * signed in. The last two tap before the record has arrived, where the tap is remembered and
 * getDetail() finishes or answers it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage } from '@/app/testing'
import { createDetailPage, DETAIL_PAGES, VIDEO_COVER } from './detail.vm'
import { buildUrl } from '@/platform/navigator'

const USER = { id: 3, token: 'tok-3', user_nickname: '阿明' }
/**
 * The defaults pass both checks in book(): gender 2 raises no notice and online_status 1 is not
 * busy. The position 34.76, 113.66 differs from the user's 34.75, 113.62, so an address built from
 * the wrong one fails.
 */
const driver = (over: Record<string, unknown> = {}) => ({
  id: 12, user_nickname: '小雅', user_level: '金牌', online_status: 1, gender: 2, distance: '1.2km', start_price: '99.00',
  drving_age: 6, height: 166, weight: 50, talent: ['唱歌', '聊天'], image: ['/uploads/a.jpg', '/uploads/b.jpg'],
  video_file: '/uploads/v.mp4', lat: 34.76, lng: 113.66, ...over,
})

/**
 * The reply is set before show, because onShow starts the read, and load comes before show,
 * because onShow reads nothing while driver_id is empty.
 */
function open(reply: unknown, signedIn = true) {
  const { ctx, vm } = testPage(createDetailPage, { user: signedIn ? USER : undefined })
  ctx.api.reply('postDriverDetail', reply as never)
  ctx.load({ driver_id: '12', lat: '34.75', lng: '113.62' })
  ctx.show()
  return { ctx, vm }
}
const ok = (d: unknown) => ({ code: 1, msg: '', data: d })
/**
 * The whole booking address travels as one encoded `to` value, so its own ? and & do not split
 * into parameters of the login page.
 */
const LOGIN_THEN_BOOK = buildUrl(DETAIL_PAGES.login, { to: `${DETAIL_PAGES.createOrder}?driver_id=12&lat=34.76&lng=113.66` })

describe('driver detail', () => {
  // Time stands still unless a test advances it, so two taps in a row fall within the page's 1000
  // ms tap guard.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('reads the driver on every show with the user position', async () => {
    const { ctx, vm } = open(ok(driver()))
    await vi.advanceTimersByTimeAsync(0)
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    // Both reads carry the strings from the page's query; the position in the driver's record does
    // not replace the user's.
    expect(ctx.api.calls('postDriverDetail').map((c) => c.data)).toEqual([
      { id: '12', lat: '34.75', lng: '113.62' }, { id: '12', lat: '34.75', lng: '113.62' },
    ])
    expect(vm.data.swipers).toEqual(['/uploads/a.jpg', '/uploads/b.jpg'])
    expect(vm.data.info.user_nickname).toBe('小雅')
  })

  it.each([
    [{ star_avg: '4.6', comment_num: 25 }, '4.6分 · 25条评价'],
    [{ star_avg: '', comment_num: 0 }, '暂无评价'],
    [{}, ''],
  ])('shows the rating figures %j as %j', async (figures, want) => {
    const { vm } = open(ok(driver(figures)))
    // Until the read settles info is an empty object, so even the rows with figures start out
    // blank.
    expect(vm.rating()).toBe('')
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.rating()).toBe(want)
  })

  it.each([
    ['with a video', '/uploads/v.mp4', VIDEO_COVER, true],
    ['without a video', '', '', false],
  ])('%s: cover %j, loading indicator shown %s', async (_n, video, cover, loading) => {
    const { ctx, vm } = open(ok(driver({ video_file: video })))
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.video_file).toBe(video)
    expect(vm.data.video_cover).toBe(cover)
    // getDetail() shows and hides the indicator in one go, so the final state is false in both
    // rows and only the call count tells them apart.
    expect(ctx.ui.showLoading.mock.calls.length > 0).toBe(loading)
    expect(ctx.ui.loading).toBe(false)
  })

  it.each([
    ['a refusal', { code: 0, msg: '司机不存在', data: null }],
    ['a transport failure', new Error('network unreachable')],
  ])('stays empty and silent after %s', async (_n, reply) => {
    const { ctx, vm } = open(reply)
    await vi.advanceTimersByTimeAsync(0)
    // Both outcomes return before info is assigned, leaving the initial values. A toast would come
    // only if a tap were waiting.
    expect(vm.data).toMatchObject({ info: {}, swipers: [], video_cover: '' })
    expect(ctx.ui.toasts).toEqual([])
  })

  // Gender is checked before online_status, so the busy male driver gets the notice and not the
  // busy toast.
  it.each([
    ['a free male driver', { gender: 1, online_status: 1 }, true, { tip: true, toasts: [], nav: [] }],
    ['a busy male driver', { gender: 1, online_status: 0 }, true, { tip: true, toasts: [], nav: [] }],
    ['a busy female driver', { gender: 2, online_status: 0 }, true, { tip: false, toasts: ['师傅忙碌中，看看其他师傅吧'], nav: [] }],
    ['a free female driver, signed in', { gender: 2, online_status: 1 }, true,
      { tip: false, toasts: [], nav: [`${DETAIL_PAGES.createOrder}?driver_id=12&lat=34.76&lng=113.66`] }],
    // the booking goes on after the sign-in
    ['a free female driver, signed out', { gender: 2, online_status: 1 }, false, { tip: false, toasts: [], nav: [LOGIN_THEN_BOOK] }],
  ])('booking %s', async (_n, over, signedIn, want) => {
    const { ctx, vm } = open(ok(driver(over)), signedIn)
    await vi.advanceTimersByTimeAsync(0)
    vm.book()
    vm.book()
    expect(vm.data.tipShow).toBe(want.tip)
    // The guard covers navigation only: two taps toast twice but open a single page.
    expect(ctx.ui.toasts).toEqual(want.toasts.length ? [...want.toasts, ...want.toasts] : [])
    expect(ctx.router.calls.map((c) => c.url)).toEqual(want.nav)
  })

  it('"知道了" closes the notice and goes back', async () => {
    const { ctx, vm } = open(ok(driver({ gender: 1 })))
    await vi.advanceTimersByTimeAsync(0)
    vm.book()
    vm.knowIt()
    expect(vm.data.tipShow).toBe(false)
    expect(ctx.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it.each([[1, '他'], [2, '她']])('links to the evaluations of gender %i as "查看%s的评价"', async (gender, pronoun) => {
    const { ctx, vm } = open(ok(driver({ gender })))
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.pronoun()).toBe(pronoun)
    vm.openComments()
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: `${DETAIL_PAGES.comments}?driver_id=12` }])
  })

  it('plays the video full screen', async () => {
    const { ctx, vm } = open(ok(driver()))
    await vi.advanceTimersByTimeAsync(0)
    vm.playVideo()
    // The slashes of the video address arrive encoded as %2F because it is passed as a parameter,
    // not joined to the path.
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: `${DETAIL_PAGES.video}?video_file=%2Fuploads%2Fv.mp4` }])
  })

  it('shows missing values as nothing, not dashes', async () => {
    // null, undefined and an empty string all become empty text, while the year suffix is added
    // regardless. Status 7 is neither 0 nor 1, so it has no wording.
    const { vm } = open(ok(driver({ drving_age: null, height: undefined, weight: '', talent: null, online_status: 7 })))
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.tags()).toEqual([{ label: '驾龄', value: '年' }, { label: '身高', value: '' }, { label: '体重', value: '' }, { label: '特长', value: '' }])
    expect(vm.statusText()).toBe('')
  })

  it.each([
    ['signed in, a free female driver', driver(), true, `${DETAIL_PAGES.createOrder}?driver_id=12&lat=34.76&lng=113.66`],
    ['signed out', driver(), false, LOGIN_THEN_BOOK],
  ])('a tap before the driver arrived waits for the record and then books (%s)', async (_n, d, signedIn, url) => {
    const { ctx, vm } = testPage(createDetailPage, { user: signedIn ? USER : undefined })
    // Holding the reply keeps info empty during both taps, which is what sends book() down its
    // waiting branch.
    ctx.api.hold()
    ctx.api.reply('postDriverDetail', ok(d))
    ctx.load({ driver_id: '12', lat: '34.75', lng: '113.62' })
    ctx.show()
    vm.book()
    vm.book()
    expect(vm.data.bookPending).toBe(true)
    expect(ctx.router.calls).toEqual([])
    ctx.api.release()
    await vi.advanceTimersByTimeAsync(0)
    // The second tap finds a read in progress and starts no other. When the record comes, the flag
    // is cleared and book() runs once, however many taps were waiting.
    expect(ctx.api.calls('postDriverDetail')).toHaveLength(1)
    expect(ctx.router.calls.map((c) => c.url)).toEqual([url])
    expect(vm.data.bookPending).toBe(false)
  })

  it('a tap before a read that then fails is answered, and the next tap reads again', async () => {
    const { ctx, vm } = open(new Error('network unreachable'))
    vm.book()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.bookPending).toBe(false)
    expect(ctx.ui.toasts).toEqual(['司机信息加载失败，请重试'])
    ctx.api.reply('postDriverDetail', ok(driver()))
    // The failed read left info empty and none is running, so this tap starts a new read itself
    // and books once it succeeds.
    vm.book()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.router.calls.map((c) => c.url)).toEqual([`${DETAIL_PAGES.createOrder}?driver_id=12&lat=34.76&lng=113.66`])
  })
})
