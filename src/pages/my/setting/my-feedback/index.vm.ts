import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { mediaUrl } from '@/platform/media-url'

export interface FeedbackRow {
  id: number | string
  body: string
  thumbs: string[]
  type_name: string
  create_time: string
  replay: string
  /** the text needs more than two lines */
  isMoreLine: boolean
  /** the long text is unfolded */
  isOpent: boolean
}
/** A text taller than this (two lines) starts folded. */
export const TWO_LINES_PX = 40

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** `thumb` is a list of addresses or one address as text. */
export function thumbsOf(thumb: unknown): string[] {
  const list = Array.isArray(thumb) ? thumb : typeof thumb === 'string' && thumb.trim() ? [thumb] : []
  return list.map(mediaUrl).filter(Boolean)
}

export function toRow(r: unknown): FeedbackRow | null {
  if (!r || typeof r !== 'object') return null
  const o = r as Record<string, unknown>
  return {
    id: (o.id as number | string) ?? '', body: text(o.body), thumbs: thumbsOf(o.thumb), type_name: text(o.type_name),
    create_time: text(o.create_time), replay: text(o.replay), isMoreLine: false, isOpent: false,
  }
}

export function createMyFeedbackPage(ctx: PageCtx) {
  const data = reactive({ loading: true, lists: [] as FeedbackRow[] })

  async function read() {
    data.loading = true
    // a failed exchange says so: an empty notice alone would pass for no feedback
    const res = await ctx.call('myFeedback', undefined, { method: 'get' })
    data.loading = false
    const rows = res?.code === 1 && res.data && Array.isArray(res.data.data) ? res.data.data : null
    if (!rows) {
      data.lists = []
      return
    }
    data.lists = rows.map(toRow).filter((r: FeedbackRow | null): r is FeedbackRow => r !== null)
  }

  return {
    data,
    onLoad() { void read() },
    avatar() { return mediaUrl(ctx.store.userInfo?.avatar) },
    /** The view reports the measured height of each row's text once the rows are shown. */
    measured(index: number, heightPx: number) {
      const row = data.lists[index]
      if (!row || row.isMoreLine) return
      if (heightPx > TWO_LINES_PX) { row.isMoreLine = true; row.isOpent = false }
    },
    toggle(index: number) {
      const row = data.lists[index]
      if (row?.isMoreLine) row.isOpent = !row.isOpent
    },
    preview(row: FeedbackRow, index: number) {
      if (!row.thumbs.length) return
      ctx.platform.pictures.previewImage({ urls: row.thumbs, current: Math.min(Math.max(0, index), row.thumbs.length - 1) })
    },
  }
}
