/*
 * Fills the profile rows from the stored user record and saves each edit as a request with a
 * single field. An edit changes the row first and then goes through `save`, which updates the
 * store only from an accepted reply, so row and store may differ after a refusal. An avatar takes
 * a longer way: `changeAvatar` picks a picture and opens the cropping page, and a `uPicCropper`
 * event brings the cropped path to `onCropped`, which uploads it and saves its address. `onLoad`
 * has to run first, since it registers that event.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import type { UploadResult } from '@/app/upload'

/**
 * `sexIndex` both indexes this list and is sent as the gender, so each value must equal its
 * position.
 */
export const GENDERS = [
  { value: 0, label: '保密' },
  { value: 1, label: '男' },
  { value: 2, label: '女' },
] as const

export const BIRTHDAY_MIN = new Date(1960, 0, 1)
/**
 * Ends in an open query value: the picked picture's path is appended to it.
 */
export const CROP_PAGE = '/pages/my/avatar-cropping/index?rectHeight=200&rectWidth=200&fileType=jpg&myImgUrl='

const RATIONALE = {
  camera: '（存储、相机）等权限便于您使用该功能上传您的照片/图片用于更换头像',
  album: '（存储、相机）等权限便于您使用该功能上传您的照片/图片读取和写入相册和文件内容',
} as const

/** The birthday as the row shows it and the backend stores it. */
export const birthdayText = (y: number, m: number, d: number) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`

/** Picker columns [year, month, day] of a stored birthday, or today's for none. */
export function birthdayColumns(text: string, today: Date): string[] {
  // Only the shape is tested: '1990-5-4' gives ['1990', '05', '04'], while the placeholder text
  // does not match and falls through to today.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (m) return [m[1]!, m[2]!.padStart(2, '0'), m[3]!.padStart(2, '0')]
  return [String(today.getFullYear()), String(today.getMonth() + 1).padStart(2, '0'), String(today.getDate()).padStart(2, '0')]
}

export function createProfilePage(ctx: PageCtx) {
  const t = ctx.i18n
  const data = reactive({
    avatar: '',
    user_nickname: '',
    sexIndex: 0,
    dateValue: t['请选择生日'],
    headerShow: false,
    visible: false,
    nicknameShow: false,
    birthdayShow: false,
    uploading: false,
  })
  // The browser's back closes an open sheet, dialog or picker first.
  ctx.ui.overlay(() => data.headerShow, () => { data.headerShow = false })
  // Each overlay is a pair, one function telling whether it is open and one that closes it; a new
  // dialog needs its own pair to take part in the back handling.
  ctx.ui.overlay(() => data.nicknameShow, () => { data.nicknameShow = false })
  ctx.ui.overlay(() => data.visible, () => { data.visible = false })
  ctx.ui.overlay(() => data.birthdayShow, () => { data.birthdayShow = false })

  /** Saves one field; the row keeps the new value whatever the answer. */
  async function save(field: 'user_nickname' | 'gender' | 'birthday' | 'avatar', value: unknown) {
    // The computed key keeps the body to one field: save('gender', 1) posts { gender: 1 }.
    const res = await ctx.call('editUserinfo', { [field]: value })
    // An accepted reply without a user object changes nothing in the store and shows no success
    // message.
    if (res?.code === 1 && res.data?.userinfo && typeof res.data.userinfo === 'object') {
      // The store writes USER_INFO and the global record too.
      ctx.store.updateUserInfo(res.data.userinfo)
      ctx.ui.toast({ title: res.msg, icon: 'none', duration: 1000 })
    }
  }

  async function changeAvatar(source: 'camera' | 'album') {
    data.headerShow = false
    const r = await ctx.ui.modal({ title: '权限使用提示', content: RATIONALE[source], confirmText: '我知道了', showCancel: true })
    if (!r.confirm) return
    let path: string | undefined
    // A rejected pick ends the flow without a message; the sheet is already closed by then.
    try {
      const chosen = await ctx.platform.pictures.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: [source] })
      path = chosen.tempFilePaths[0]
    } catch { return }
    if (path) ctx.router.navigateTo(CROP_PAGE + path)
  }

  async function onCropped(path: unknown) {
    // The bus payload is untyped, so anything but a non-empty string is ignored. So is a picture
    // that arrives while another is still uploading.
    if (typeof path !== 'string' || !path || data.uploading) return
    data.uploading = true
    ctx.ui.showLoading({ mask: true })
    let first: UploadResult | undefined
    let why = ''
    try {
      const results = await ctx.upload([path])
      first = results[0]
      // A refused file gives its own reason here; a failed exchange gives '', which leads to the
      // network message below.
      why = results.failed?.[0] ?? ''
    } finally {
      // Runs when the upload throws as well; otherwise the mask would stay up and `uploading`
      // would turn away later pictures.
      ctx.ui.hideLoading()
      data.uploading = false
    }
    if (!first) { ctx.ui.toast({ title: why || '上传失败,请检查网络设置', icon: 'none' }); return }
    // Shown before the save is answered, in line with the other rows.
    data.avatar = first.url
    await save('avatar', first.url)
  }

  return {
    data,
    i18n: t,
    genders: GENDERS,
    /** The title the page sets once it opens. */
    title: t['我的资料'],
    // An index outside the list falls back to the label '保密'.
    get genderLabel() { return t[GENDERS[data.sexIndex]?.label ?? '保密'] },
    onLoad() {
      ctx.bus.on('uPicCropper', (p: unknown) => { void onCropped(p) })
      // The refresh goes to the store only. The rows are filled right below from the record at
      // hand, without waiting for this reply.
      void ctx.call('getUserInfo').then((res) => { if (res?.code === 1 && res.data) ctx.store.updateUserInfo(res.data) })
      const u = ctx.store.userInfo ?? {}
      data.avatar = typeof u.avatar === 'string' ? u.avatar : ''
      data.user_nickname = typeof u.user_nickname === 'string' ? u.user_nickname : ''
      // Accepts 2 as well as '2'; a missing gender becomes NaN and ends as 0 on the next line.
      const g = Number(u.gender)
      data.sexIndex = g === 1 || g === 2 ? g : 0
      // Without a stored birthday the row keeps its placeholder, which `birthdayColumns` in turn
      // treats as no date.
      if (typeof u.birthday === 'string' && u.birthday) data.dateValue = u.birthday
    },
    openSheet() { data.headerShow = true },
    closeSheet() { data.headerShow = false },
    takePhoto: () => changeAvatar('camera'),
    fromAlbum: () => changeAvatar('album'),
    openNickname() { data.nicknameShow = true },
    cancelNickname() { data.nicknameShow = false },
    /** "确定": true when the dialog may close. */
    async confirmNickname(): Promise<boolean> {
      if (!data.user_nickname) { ctx.ui.toast({ title: t['请输入昵称'], icon: 'none' }); return false }
      // Closed before the request, so a refused save does not bring the dialog back; only an empty
      // nickname keeps it open.
      data.nicknameShow = false
      await save('user_nickname', data.user_nickname)
      return true
    },
    openGender() { data.visible = true },
    async confirmGender(value: number) {
      // An unknown value becomes 0, so `genderLabel` and the request both stay within the list.
      data.sexIndex = GENDERS.some((g) => g.value === value) ? value : 0
      data.visible = false
      await save('gender', data.sexIndex)
    },
    openBirthday() { data.birthdayShow = true },
    async confirmBirthday(y: number, m: number, d: number) {
      data.birthdayShow = false
      // The month counts from 1 here, unlike in a `Date`: (2001, 2, 3) means 3 February.
      data.dateValue = birthdayText(y, m, d)
      await save('birthday', data.dateValue)
    },
    // Taken from the page clock at each read, so the latest selectable day is not fixed when the
    // page is created.
    get birthdayMax() { return new Date(ctx.clock.now()) },
  }
}
