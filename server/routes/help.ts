// Help articles, feedback, the about and contact information and the single articles.
import { defineRoutes, type HandlerCtx } from '../core/handlers.ts'
import { ApiError, ok } from '../core/envelope.ts'
import { getConfig, setConfig } from '../db.ts'
import { textToHtml } from '../core/html.ts'
import { formatTime } from '../core/time.ts'
import { pagedReply, readPage } from '../core/messages.ts'
import { hasEmoji } from '../../src/pages/my/setting/feedback/emoji.ts'
import type { Db } from '../db.ts'

export const ABOUT_ARTICLE = 12
const FEEDBACK_SHOTS = 3

/** Upload addresses this server gave out, from a ","-joined text; anything else is refused. */
export function readPictures(ctx: HandlerCtx, name: string, o: { label: string; min: number; max: number }): string[] {
  const raw = ctx.str(name, { label: o.label, max: 2000, optional: o.min === 0 }) ?? ''
  const parts = raw.split(',').map((s) => s.trim()).filter(Boolean)
  if (parts.length < o.min) throw new ApiError(`请上传${o.label}`)
  if (parts.length > o.max) throw new ApiError(`${o.label}最多${o.max}张`)
  return parts.map((v) => {
    const m = /^(?:https?:\/\/[^/\s]+)?\/uploads\/([\w.-]{1,120})$/.exec(v)
    if (!m || !ctx.db.prepare('SELECT 1 FROM uploads WHERE name = ?').get(m[1])) throw new ApiError(`${o.label}无效，请重新上传`)
    return '/uploads/' + m[1]
  })
}

function article(db: Db, id: number) {
  return db.prepare('SELECT id, title, content FROM articles WHERE id = ?').get(id) as { id: number; title: string; content: string } | undefined
}

const list = (v: string): string[] => { try { const a = JSON.parse(v); return Array.isArray(a) ? a.filter((x) => typeof x === 'string') : [] } catch { return [] } }

export default defineRoutes({
  handlers: {
    getHelpList: (ctx) => {
      const p = readPage(ctx, 10)
      const total = Number(ctx.db.prepare('SELECT COUNT(*) FROM help_articles').pluck().get())
      const rows = ctx.db.prepare('SELECT id, name FROM help_articles ORDER BY sort, id LIMIT ? OFFSET ?').all(p.size, p.offset) as Array<{ id: number; name: string }>
      return ok(pagedReply(rows.map((r) => ({ id: r.id, title: r.name })), total, p))
    },

    postHelpDetail: (ctx) => {
      const id = ctx.int('id', { label: '文章', min: 1 })
      const a = ctx.db.prepare('SELECT id, name, content FROM help_articles WHERE id = ?').get(id) as { id: number; name: string; content: string } | undefined
      if (!a) throw new ApiError('文章不存在')
      return ok({ id: a.id, name: a.name, content: textToHtml(a.content) })
    },

    feedbackTypes: (ctx) => ok(ctx.db.prepare('SELECT id, name FROM feedback_types ORDER BY sort, id').all()),

    feedbackAdd: (ctx) => {
      const u = ctx.requireUser()
      const typeName = ctx.str('type_name', { label: '反馈类型', max: 20 })
      if (!ctx.db.prepare('SELECT 1 FROM feedback_types WHERE name = ?').get(typeName)) throw new ApiError('请选择反馈类型')
      const thumbs = readPictures(ctx, 'thumb', { label: '图片', min: 1, max: FEEDBACK_SHOTS })
      const body = ctx.str('body', { label: '反馈内容', max: 200 })
      if (hasEmoji(body)) throw new ApiError('反馈内容不能包含表情')
      ctx.db.prepare('INSERT INTO feedbacks (user_id, type_name, body, thumb, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(u.id, typeName, body, JSON.stringify(thumbs), ctx.now())
      return ok(null, '提交成功，感谢您的反馈')
    },

    myFeedback: (ctx) => {
      const u = ctx.requireUser()
      const p = readPage(ctx, 50)
      const total = Number(ctx.db.prepare('SELECT COUNT(*) FROM feedbacks WHERE user_id = ?').pluck().get(u.id))
      const rows = ctx.db.prepare('SELECT id, type_name, body, thumb, replay, created_at FROM feedbacks WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(u.id, p.size, p.offset) as Array<{ id: number; type_name: string; body: string; thumb: string; replay: string; created_at: number }>
      return ok(pagedReply(rows.map((r) => ({ id: r.id, body: r.body, thumb: list(r.thumb), type_name: r.type_name, replay: r.replay, create_time: formatTime(r.created_at) })), total, p))
    },

    aboutUs: (ctx) => {
      const a = article(ctx.db, ABOUT_ARTICLE)
      return ok({ title: a?.title ?? '关于我们', content: a ? textToHtml(a.content) : '' })
    },

    postOperationGetColumn: (ctx) => ok({
      web_site_name: getConfig(ctx.db, 'web_site_name') ?? '',
      web_site_copyright: getConfig(ctx.db, 'web_site_copyright') ?? '',
    }),

    postCustomerInfo: (ctx) => {
      ctx.oneOf('module', ['contact'], { label: '模块' })
      return ok({ service_wechat: getConfig(ctx.db, 'service_wechat') ?? '', service_mobile: getConfig(ctx.db, 'service_mobile') ?? '' })
    },

    pageIndex: (ctx) => {
      const id = ctx.int('type', { label: '文章', min: 1, max: 1_000_000_000 })
      const a = article(ctx.db, id)
      if (!a) throw new ApiError('文章不存在')
      return ok({ id: a.id, title: a.title, content: textToHtml(a.content) })
    },
  },
  seed: (db) => {
    setConfig(db, 'web_site_name', 'Tarvik代驾')
    setConfig(db, 'web_site_copyright', 'Copyright © 2026 Tarvik代驾 版权所有')
  },
})
