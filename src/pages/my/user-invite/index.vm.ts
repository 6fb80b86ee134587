/*
 * Holds the state and actions of the invitation page, which shows a QR picture and draws a
 * shareable poster. Each show starts two independent reads, one refreshing the stored user and one
 * fetching the QR address, and the poster data is recomputed from both as they arrive. The drawing
 * is done by a poster component that the view hands over through setPoster; until then sharing
 * does nothing. Sharing stores the drawn picture and opens the preview, from which it can be
 * saved.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { BASE_URL } from '@/config'
import { mediaUrl } from '@/platform/media-url'

export const LOGO = '/static/logo.png'
export const SHARE_TITLE = '这个应用很不错，来试试吧'
export const INVITE_PATH = '/h5/registered/index.html?id='

/** What the poster draws (quillPoster's `info`). */
export interface PosterInfo { title: string; summary: string; name: string; avatar: string; href: string; code: string }

/** What the poster component offers the page. */
export interface PosterHandle { createPoster(): Promise<string>; init(): void }

/** The QR picture's address: the backend's own paths are on the backend host. */
function pictureAddress(v: unknown): string {
  // Returns an empty string for anything but text, which readCode reports as a failed picture.
  if (typeof v !== 'string') return ''
  const s = v.trim()
  // A single leading slash is a backend path, so "/h5/invite-qr/AB12CD34.png" gets BASE_URL in
  // front. A double slash already names a host and must not be prefixed.
  if (s.startsWith('/') && !s.startsWith('//')) return BASE_URL + s
  return mediaUrl(s)
}

export function createUserInvitePage(ctx: PageCtx) {
  // Read from the store on every call, so a refreshed record is picked up.
  const user = () => ctx.store.userInfo as { id?: number | string; avatar?: string; user_nickname?: string; invite_code?: string }
  // Numbers become text; null, objects and other values become an empty string and never reach the
  // poster as "undefined".
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
  const data = reactive({
    shareCode: '',
    share_title: SHARE_TITLE,
    posterShow: false,
    posterUrl: '',
    // A getter, so the name, avatar and code follow the store and shareCode. Until the QR address
    // is known the logo stands in its place.
    get info(): PosterInfo {
      const u = user()
      const name = text(u.user_nickname)
      return {
        title: SHARE_TITLE,
        summary: '你的好友' + name + '邀请你',
        name,
        avatar: text(u.avatar) || LOGO,
        href: BASE_URL + INVITE_PATH + encodeURIComponent(text(u.invite_code)),
        code: data.shareCode || LOGO,
      }
    },
  })
  let poster: PosterHandle | null = null
  let making = false
  // Shared by savePoster and saveCode, so one save blocks the other.
  let saving = false
  const signedIn = () => !!ctx.global.token
  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none' })
  ctx.ui.overlay(() => data.posterShow, () => { data.posterShow = false })

  async function readUser() {
    if (signedIn()) {
      // The id may be text: "7" becomes 7, while a missing id becomes NaN and is sent as 0.
      const id = Number(user().id)
      const res = await ctx.call('getUserInfo', { user_id: Number.isInteger(id) && id > 0 ? id : 0 }, { quiet: true })
      if (res?.code === 1 && res.data && typeof res.data === 'object') ctx.store.updateUserInfo(res.data)
    }
    // Also reached when signed out, so the pull-down indicator ends without a user read.
    ctx.ui.stopPullDownRefresh()
  }
  async function readCode() {
    const res = await ctx.call('inviteFriendCode', {}, { quiet: true })
    // A failed exchange is silent and keeps the QR address already shown, if there is one.
    if (!res) return
    const url = res.code === 1 ? pictureAddress(res.data?.code_url) : ''
    if (url) data.shareCode = url
    else toast('获取分享二维码失败')
  }

  /** Saves a picture address through a local copy; answers with the toast. */
  async function savePicture(src: string) {
    let local: string
    // An unreadable picture ends here without a toast; only the save step below reports its
    // result.
    try { local = await ctx.platform.pictures.getLocalCopy(src) } catch { return }
    // The page may have closed during the copy, and then nothing is written to the album.
    if (ctx.closed) return
    try {
      await ctx.platform.pictures.saveImageToPhotosAlbum(local)
      toast('保存成功')
    } catch {
      toast('保存失败')
    }
  }

  return {
    data,
    onShow() {
      void readUser()
      void readCode()
    },

    user,
    text,
    setPoster(p: PosterHandle | null) { poster = p },
    /** The poster component asks to be prepared. */
    getPosterInfo() { poster?.init() },

    async share() {
      if (!signedIn()) { toast('请先登录'); return }
      // A second tap while a poster is being drawn is ignored.
      if (making || !poster) return
      making = true
      try {
        const url = await poster.createPoster()
        if (ctx.closed) return
        // The picture is set before the preview opens, so the preview does not appear with an
        // empty or earlier poster.
        data.posterUrl = url
        data.posterShow = true
      } catch {
        toast('海报生成失败，请稍后重试')
      } finally { making = false }
    },
    closePoster() { data.posterShow = false },
    async savePoster() {
      if (!data.posterUrl || saving) return
      saving = true
      try {
        // the poster is drawn here (a data: address): saved as it is, never fetched
        await ctx.platform.pictures.saveImageToPhotosAlbum(data.posterUrl)
        toast('保存成功')
      } catch {
        toast('保存失败')
      } finally { saving = false }
    },
    async saveCode() {
      // before the address arrives there is nothing to read: nothing is shown
      if (!data.shareCode || saving) return
      // Taken before the first await and released in finally, so a failed copy does not block
      // later saves.
      saving = true
      try { await savePicture(data.shareCode) } finally { saving = false }
    },
  }
}

export type UserInvitePage = ReturnType<typeof createUserInvitePage>
