/*
 * Tests the invitation page: the user and QR reads on show, the poster data derived from them, and
 * the sharing and saving of pictures. The open helper queues the replies, attaches a fake poster
 * component, then loads and shows the page and lets the reads settle. Tests that need another user
 * or QR reply pass it to open, while picture outcomes are queued on the mocked platform calls. The
 * last test builds the page itself, because it needs the reads to stay unanswered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage } from '@/app/testing'
import { BASE_URL } from '@/config'
import { createUserInvitePage, type PosterHandle } from './index.vm'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

const me = { id: 7, token: 't', user_nickname: '小甲', avatar: '/uploads/a.png', invite_code: 'AB12CD34' }

async function open(opts: { user?: Record<string, unknown>; code?: unknown } = {}) {
  // No user option means the default user, an empty object means nobody is signed in, and anything
  // else is used as the user.
  const { ctx, vm } = testPage(createUserInvitePage, opts.user === undefined ? { user: me } : Object.keys(opts.user).length ? { user: opts.user } : {})
  // The changed nickname tells the re-read record apart from the one the page started with.
  ctx.api.ok('getUserInfo', { ...me, user_nickname: '小甲新' })
  ctx.api.reply('inviteFriendCode', (opts.code ?? { code: 1, msg: '', data: { code_url: '/h5/invite-qr/AB12CD34.png' } }) as never)
  const poster: PosterHandle = { createPoster: vi.fn(async () => 'data:image/png;base64,AAAA'), init: vi.fn() }
  vm.setPoster(poster)
  ctx.load({})
  ctx.show()
  // Advancing by zero lets the pending reads finish without moving the clock.
  await vi.advanceTimersByTimeAsync(0)
  return { ctx, vm, poster }
}

describe('invitation page', () => {
  it('re-reads the user by id and the QR picture on show; the poster data follows both', async () => {
    const { ctx, vm } = await open()
    expect(ctx.api.calls('getUserInfo')[0]!.data).toEqual({ user_id: 7 })
    expect(ctx.store.userInfo.user_nickname).toBe('小甲新')
    expect(vm.data.shareCode).toBe(BASE_URL + '/h5/invite-qr/AB12CD34.png')
    expect(vm.data.info).toEqual({
      title: '这个应用很不错，来试试吧', summary: '你的好友小甲新邀请你', name: '小甲新', avatar: '/uploads/a.png',
      href: BASE_URL + '/h5/registered/index.html?id=AB12CD34', code: BASE_URL + '/h5/invite-qr/AB12CD34.png',
    })
    expect(ctx.ui.stopPullDownRefresh).toHaveBeenCalled()
  })

  it('without an avatar or QR picture the poster uses the logo; a refused picture says so', async () => {
    const { ctx, vm } = await open({ user: { ...me, avatar: '' }, code: { code: 0, msg: 'x', data: null } })
    // The re-read in open brought the default avatar back, so it has to be emptied again here.
    ctx.store.updateUserInfo({ ...me, avatar: '' })
    expect(vm.data.info).toMatchObject({ avatar: '/static/logo.png', code: '/static/logo.png' })
    expect(ctx.ui.toasts).toEqual(['获取分享二维码失败'])
  })

  it('a failed exchange for the picture shows nothing', async () => {
    // An Error as reply stands for a failed exchange, which the page treats differently from an
    // answer with code 0.
    const { ctx } = await open({ code: new Error('offline') })
    expect(ctx.ui.toasts).toEqual([])
  })

  it('signed out: the user is not re-read, the picture is still asked for, and sharing answers "请先登录"', async () => {
    // The empty user leaves no token, which is what both the user read and sharing test for.
    const { ctx, vm, poster } = await open({ user: {} })
    expect(ctx.api.calls('getUserInfo')).toEqual([])
    expect(ctx.api.calls('inviteFriendCode')).toHaveLength(1)
    await vm.share()
    expect(ctx.ui.toasts).toEqual(['请先登录'])
    expect(poster.createPoster).not.toHaveBeenCalled()
  })

  it('sharing draws the poster and previews it; back closes the preview; the poster saves', async () => {
    const { ctx, vm, poster } = await open()
    vm.getPosterInfo()
    expect(poster.init).toHaveBeenCalled()
    await vm.share()
    expect(vm.data).toMatchObject({ posterShow: true, posterUrl: 'data:image/png;base64,AAAA' })
    // drawn here: saved as it is, not fetched (the content policy refuses fetching data: addresses)
    vi.mocked(ctx.platform.pictures.getLocalCopy).mockRejectedValue({ errMsg: 'Failed to fetch' })
    // The first save succeeds and the second is denied, giving the two toasts below in that order.
    vi.mocked(ctx.platform.pictures.saveImageToPhotosAlbum).mockResolvedValueOnce().mockRejectedValueOnce({ errMsg: 'auth deny' })
    await vm.savePoster()
    await vm.savePoster()
    expect(ctx.platform.pictures.saveImageToPhotosAlbum).toHaveBeenCalledWith('data:image/png;base64,AAAA')
    expect(ctx.ui.toasts).toEqual(['保存成功', '保存失败'])
    // The open preview takes the back action, which closes it.
    expect(ctx.back()).toBe(true)
    expect(vm.data.posterShow).toBe(false)
  })

  it('saving the QR picture: a local copy saved ("保存成功"), a refused save ("保存失败"), an unreadable picture (nothing)', async () => {
    const { ctx, vm } = await open()
    const pics = vi.mocked(ctx.platform.pictures)
    // Three copies are queued but only two saves: the third copy fails, so saving is not reached
    // and no third toast appears.
    pics.getLocalCopy.mockResolvedValueOnce('local:1').mockResolvedValueOnce('local:2').mockRejectedValueOnce({ errMsg: 'fail' })
    pics.saveImageToPhotosAlbum.mockResolvedValueOnce().mockRejectedValueOnce({ errMsg: 'auth deny' })
    await vm.saveCode()
    await vm.saveCode()
    await vm.saveCode()
    expect(pics.getLocalCopy).toHaveBeenCalledWith(BASE_URL + '/h5/invite-qr/AB12CD34.png')
    expect(pics.saveImageToPhotosAlbum.mock.calls).toEqual([['local:1'], ['local:2']])
    expect(ctx.ui.toasts).toEqual(['保存成功', '保存失败'])
  })

  it('before the QR picture address arrives, saving shows nothing', async () => {
    const { ctx, vm } = testPage(createUserInvitePage, { user: me })
    // With the replies held the QR address stays empty, and saveCode returns at its first check.
    ctx.api.hold()
    ctx.load({})
    ctx.show()
    await vm.saveCode()
    expect(ctx.platform.pictures.saveImageToPhotosAlbum).not.toHaveBeenCalled()
    expect(ctx.ui.toasts).toEqual([])
  })
})
