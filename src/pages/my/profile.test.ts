/*
 * Drives the profile page with a fake context, a replaced `ctx.upload` and the shared bus that
 * delivers a cropped picture. `open` queues a getUserInfo reply whose nickname is 'fresh' before
 * loading the page, so a case can tell the stored record from the refreshed one. Upload results
 * are set in `uploads` before the bus event, and the paths handed over are read back from there.
 * Saves are checked in three places: the request body, the stored record and the row on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestCtx, sharedBus, type TestCtx } from '@/app/testing'
import { createProfilePage, CROP_PAGE, birthdayColumns } from './profile.vm'

/**
 * Shared by the cases and the fake upload, so `beforeEach` empties both lists.
 */
const uploads = { results: [] as Array<{ url: string }>, paths: [] as string[][] }

const USER = { id: 1, token: 'tok', avatar: '/a.png', user_nickname: '老王', gender: 2, birthday: '1990-05-04' }
/**
 * The answered record carries no usable token, so finding 'tok' in storage after a save proves
 * that the old one was kept.
 */
const saved = (over: object) => ({ code: 1, msg: '修改成功', data: { userinfo: { ...USER, ...over, token: undefined } } })

describe('profile page', () => {
  let ctx: TestCtx
  beforeEach(() => {
    vi.useFakeTimers()
    uploads.results = []; uploads.paths = []
  })
  afterEach(() => { ctx.unload(); vi.useRealTimers() })

  function open(user: Record<string, unknown> = USER) {
    ctx = createTestCtx({ user })
    // Reads `uploads.results` when the upload runs, so a case may set it before or after `open`.
    ctx.upload = async (paths) => { uploads.paths.push(paths); return uploads.results }
    ctx.api.ok('getUserInfo', { ...user, user_nickname: 'fresh' })
    const vm = createProfilePage(ctx)
    vm.onLoad()
    return vm
  }

  it('fills the rows from the stored record at once, not from the later reply', async () => {
    const vm = open()
    // Checked before any await, when the getUserInfo reply cannot have been handled yet.
    expect(vm.data).toMatchObject({ avatar: '/a.png', user_nickname: '老王', sexIndex: 2, dateValue: '1990-05-04' })
    expect(vm.genderLabel).toBe('女')
    await vi.advanceTimersByTimeAsync(0)
    // Once the reply is in, the store has the new name and the row does not, so a late answer
    // cannot overwrite what is being typed.
    expect(vm.data.user_nickname).toBe('老王')
    expect(ctx.store.userInfo.user_nickname).toBe('fresh')
  })

  it('a record without gender or birthday shows "保密" and "请选择生日"', () => {
    const vm = open({ id: 1, token: 'tok' })
    // A missing gender turns into NaN in `onLoad` and falls back to index 0.
    expect(vm.genderLabel).toBe('保密')
    expect(vm.data).toMatchObject({ avatar: '', user_nickname: '', dateValue: '请选择生日' })
  })

  // Two spaces count as a nickname, since only the empty string is refused. The birthday case also
  // shows the padding: 2001, 2, 3 is sent as '2001-02-03'.
  it.each([
    ['nickname', (vm: ReturnType<typeof open>) => { vm.data.user_nickname = '  '; return vm.confirmNickname() }, { user_nickname: '  ' }],
    ['gender', (vm: ReturnType<typeof open>) => vm.confirmGender(1), { gender: 1 }],
    ['birthday', (vm: ReturnType<typeof open>) => vm.confirmBirthday(2001, 2, 3), { birthday: '2001-02-03' }],
  ])('%s: exactly one field is sent and the answer is kept with the token', async (_, act, fields) => {
    const vm = open()
    ctx.api.reply('editUserinfo', saved(fields))
    await act(vm)
    // Comparing the whole list of bodies proves both that one request went out and that it held no
    // other field.
    expect(ctx.api.calls('editUserinfo').map((c) => c.data)).toEqual([fields])
    expect(ctx.storage.get('USER_INFO')).toMatchObject({ ...fields, token: 'tok' })
    expect(ctx.global.userInfo).toMatchObject(fields)
    expect(ctx.ui.toast).toHaveBeenLastCalledWith({ title: '修改成功', icon: 'none', duration: 1000 })
  })

  it('an empty nickname: "请输入昵称", the dialog stays and nothing is sent', async () => {
    const vm = open()
    vm.openNickname()
    vm.data.user_nickname = ''
    // `false` tells the caller that the dialog may not close.
    expect(await vm.confirmNickname()).toBe(false)
    expect(vm.data.nicknameShow).toBe(true)
    expect(ctx.ui.toasts).toEqual(['请输入昵称'])
    expect(ctx.api.calls('editUserinfo')).toEqual([])
  })

  it('cancelling after typing keeps the typed nickname on screen, sends nothing', () => {
    const vm = open()
    vm.openNickname()
    vm.data.user_nickname = '新名字'
    vm.cancelNickname()
    expect(vm.data).toMatchObject({ nicknameShow: false, user_nickname: '新名字' })
    expect(ctx.api.calls('editUserinfo')).toEqual([])
  })

  it('a refused save keeps the new value on screen and the old one stored', async () => {
    const vm = open()
    ctx.api.reply('editUserinfo', { code: 0, msg: '昵称不能超过20个字', data: null })
    // The page has no length check of its own: the 30 characters are sent, and the queued reply
    // does the refusing.
    vm.data.user_nickname = 'x'.repeat(30)
    await vm.confirmNickname()
    expect(vm.data.user_nickname).toBe('x'.repeat(30))
    // the stored record is the refreshed one of getUserInfo, not the refused nickname
    expect(ctx.storage.get('USER_INFO')).toMatchObject({ user_nickname: 'fresh' })
    expect(ctx.ui.toasts).toEqual(['昵称不能超过20个字'])
  })

  // `as const` keeps the method names as literals, so that `vm[method]()` type-checks.
  it.each([
    ['takePhoto', 'camera', '（存储、相机）等权限便于您使用该功能上传您的照片/图片用于更换头像'],
    ['fromAlbum', 'album', '（存储、相机）等权限便于您使用该功能上传您的照片/图片读取和写入相册和文件内容'],
  ] as const)('%s: rationale, then one picture from the %s, then the cropping page', async (method, source, rationale) => {
    const vm = open()
    ;(ctx.platform.pictures.chooseImage as any).mockResolvedValue({ tempFilePaths: ['blob:http://h/1'], tempFiles: [] })
    vm.openSheet()
    await vm[method]()
    // The sheet closes before the rationale is asked, so the two are not open together.
    expect(vm.data.headerShow).toBe(false)
    expect(ctx.ui.modals).toEqual([expect.objectContaining({ title: '权限使用提示', content: rationale, confirmText: '我知道了' })])
    expect(ctx.platform.pictures.chooseImage).toHaveBeenCalledWith(expect.objectContaining({ count: 1, sourceType: [source] }))
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: CROP_PAGE + 'blob:http://h/1' }])
  })

  it('a dismissed rationale picks nothing', async () => {
    const vm = open()
    // Answers the rationale without a confirm, which makes `changeAvatar` return before it reaches
    // the picker.
    ctx.ui.answerModal(false)
    await vm.fromAlbum()
    expect(ctx.platform.pictures.chooseImage).not.toHaveBeenCalled()
    expect(ctx.router.calls).toEqual([])
  })

  it('a cropped picture is uploaded and shown even if saving it is refused', async () => {
    const vm = open()
    uploads.results = [{ url: 'http://h/uploads/ab.jpg' }]
    ctx.api.reply('editUserinfo', { code: 0, msg: '头像无效', data: null })
    // The bus handler drops its promise, so there is nothing to await; the case waits until the
    // save request shows up.
    sharedBus.emit('uPicCropper', 'blob:http://h/crop')
    await vi.waitFor(() => expect(ctx.api.calls('editUserinfo')).toHaveLength(1))
    expect(uploads.paths).toEqual([['blob:http://h/crop']])
    // The row takes the uploaded address before the save is answered, and the refusal does not
    // bring '/a.png' back.
    expect(vm.data.avatar).toBe('http://h/uploads/ab.jpg')
    expect(ctx.api.calls('editUserinfo')[0]!.data).toEqual({ avatar: 'http://h/uploads/ab.jpg' })
    expect(ctx.ui.loading).toBe(false)
  })

  it('an upload without result leaves the avatar and posts nothing', async () => {
    const vm = open()
    sharedBus.emit('uPicCropper', 'blob:http://h/crop')
    await vi.waitFor(() => expect(uploads.paths).toHaveLength(1))
    // One more turn lets the code after the upload finish; without it the checks below could pass
    // merely because nothing had happened yet.
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.data.avatar).toBe('/a.png')
    expect(ctx.api.calls('editUserinfo')).toEqual([])
    expect(ctx.ui.loading).toBe(false)
  })

  it.each([
    ['the server refused it', ['图片大小不能超过5MB'], '图片大小不能超过5MB'],
    ['the exchange failed', [''], '上传失败,请检查网络设置'],
  ])('a failed upload says why: %s', async (_, failed, said) => {
    // `failed` hangs on the result array itself, which is where `onCropped` looks for it. The
    // array is empty, so there is no first result, and the reason '' falls back to the network
    // message.
    uploads.results = Object.defineProperty([], 'failed', { value: failed })
    open()
    sharedBus.emit('uPicCropper', 'blob:http://h/crop')
    await vi.waitFor(() => expect(uploads.paths).toHaveLength(1))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.ui.toasts).toEqual([said])
  })

  it('birthday picker starts at the stored date or today', () => {
    // A stored date wins over today, and its single digits are padded to match the picker's
    // columns.
    expect(birthdayColumns('1990-5-4', new Date(2026, 11, 23))).toEqual(['1990', '05', '04'])
    // JavaScript months count from 0, so 11 is December and has to appear as '12'.
    expect(birthdayColumns('请选择生日', new Date(2026, 11, 23))).toEqual(['2026', '12', '23'])
  })
})
