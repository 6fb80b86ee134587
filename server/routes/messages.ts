// Message centre: unread counts, announcements, order notices and audit messages.
import { defineRoutes, type HandlerCtx } from '../core/handlers.ts'
import { ApiError, ok } from '../core/envelope.ts'
import { formatTime } from '../core/time.ts'
import { markAnnouncement, pagedReply, postAnnouncement, readPage, unreadCounts } from '../core/messages.ts'
import type { Db } from '../db.ts'

interface AnnouncementRow { id: number; title: string; summary: string; content: string; created_at: number; read_at: number | null }
interface NoticeRow { id: number; title: string; content: string; order_sn: string | null; is_read: number; created_at: number }

export const SEED_ANNOUNCEMENTS: ReadonlyArray<[string, string]> = [
  ['欢迎使用Tarvik代驾', '<p>感谢您选择<b>Tarvik代驾</b>。在首页即可查看附近的代驾司机，选择时长后一键下单。</p><p>如有疑问，请在“联系客服”中找到我们。</p>'],
  ['元旦假期服务安排', '<p>元旦假期期间平台正常接单，节假日用车需求较多，建议提前预约司机。</p>'],
]

const announcementOut = (a: AnnouncementRow) => ({ id: a.id, title: a.title, desc: a.summary, create_time: formatTime(a.created_at), is_read: a.read_at ? 1 : 0 })

function listAnnouncements(ctx: HandlerCtx, userId: number) {
  const p = readPage(ctx, 15)
  const visible = `FROM announcements a LEFT JOIN announcement_marks m ON m.announcement_id = a.id AND m.user_id = ? WHERE m.hidden_at IS NULL`
  const total = Number(ctx.db.prepare(`SELECT COUNT(*) ${visible}`).pluck().get(userId))
  const rows = ctx.db.prepare(`SELECT a.id, a.title, a.summary, a.content, a.created_at, m.read_at ${visible} ORDER BY a.id DESC LIMIT ? OFFSET ?`)
    .all(userId, p.size, p.offset) as AnnouncementRow[]
  return { p, total, rows }
}

function orderNotices(db: Db, userId: number, p: { size: number; offset: number }) {
  const total = Number(db.prepare("SELECT COUNT(*) FROM notices WHERE user_id = ? AND kind = 'order' AND deleted_at IS NULL").pluck().get(userId))
  const rows = db.prepare(`SELECT id, title, content, order_sn, is_read, created_at FROM notices
                           WHERE user_id = ? AND kind = 'order' AND deleted_at IS NULL ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(userId, p.size, p.offset) as NoticeRow[]
  return { total, rows }
}

export default defineRoutes({
  handlers: {
    postMsgNumber: (ctx) => ok(unreadCounts(ctx.db, ctx.requireUser().id)),

    postPlatfromMessage: (ctx) => {
      const u = ctx.requireUser()
      const { p, total, rows } = listAnnouncements(ctx, u.id)
      return ok(pagedReply(rows.map(announcementOut), total, p))
    },

    postMsgList: (ctx) => {
      const u = ctx.requireUser()
      const type = ctx.oneOf('msg_type', [10, 20], { label: '消息类型' })
      if (type === 10) {
        const { p, total, rows } = listAnnouncements(ctx, u.id)
        return ok(pagedReply(rows.map((a) => ({ ...announcementOut(a), content: a.summary, custom: '' })), total, p))
      }
      const p = readPage(ctx, 10)
      const { total, rows } = orderNotices(ctx.db, u.id, p)
      // a notice counts as read once it has been listed
      const unread = rows.filter((r) => !r.is_read).map((r) => r.id)
      if (unread.length) ctx.db.prepare(`UPDATE notices SET is_read = 1 WHERE user_id = ? AND id IN (${unread.map(() => '?').join(',')})`).run(u.id, ...unread)
      return ok(pagedReply(rows.map((r) => ({
        id: r.id, title: r.title, content: r.content, custom: r.order_sn ? JSON.stringify({ id: r.order_sn }) : '',
        is_read: r.is_read, create_time: formatTime(r.created_at),
      })), total, p))
    },

    postOperationDelSystemMsg: (ctx) => {
      const u = ctx.requireUser()
      const id = ctx.int('id', { label: '消息', min: 1 })
      if (ctx.has('msg_type') && ctx.int('msg_type', { label: '消息类型' }) === 0) {
        if (!ctx.db.prepare('SELECT 1 FROM announcements WHERE id = ?').get(id)) throw new ApiError('消息不存在')
        markAnnouncement(ctx.db, u.id, id, 'hidden_at', ctx.now())
        return ok(null, '删除成功')
      }
      const r = ctx.db.prepare('UPDATE notices SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL').run(ctx.now(), id, u.id)
      if (!r.changes) throw new ApiError('消息不存在')
      return ok(null, '删除成功')
    },

    postOperationGetArticleDetail: (ctx) => {
      const id = ctx.int('id', { label: '公告', min: 1 })
      const a = ctx.db.prepare('SELECT id, title, content, created_at FROM announcements WHERE id = ?').get(id) as AnnouncementRow | undefined
      if (!a) throw new ApiError('公告不存在')
      if (ctx.user) markAnnouncement(ctx.db, ctx.user.id, id, 'read_at', ctx.now())
      return ok({ id: a.id, title: a.title, content: a.content, create_time: formatTime(a.created_at) })
    },

    postMyAuditMsg: (ctx) => {
      const u = ctx.requireUser()
      const p = readPage(ctx, 10)
      const total = Number(ctx.db.prepare('SELECT COUNT(*) FROM audit_messages WHERE user_id = ?').pluck().get(u.id))
      const rows = ctx.db.prepare('SELECT id, title, thumb, reason, is_read, created_at FROM audit_messages WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(u.id, p.size, p.offset) as Array<{ id: number; title: string; thumb: string; reason: string; is_read: number; created_at: number }>
      return ok(pagedReply(rows.map((r) => ({ id: r.id, title: r.title, thumb: r.thumb, reason: r.reason, is_read: r.is_read, create_time: formatTime(r.created_at) })), total, p))
    },

    postMyAuditMsgIsRead: (ctx) => {
      const u = ctx.requireUser()
      const raw = ctx.str('ids', { optional: true, max: 2000, pattern: /^\d{1,15}(,\d{1,15})*$/, label: '消息' })
      if (raw === undefined) {
        ctx.db.prepare('UPDATE audit_messages SET is_read = 1 WHERE user_id = ? AND is_read = 0').run(u.id)
      } else {
        const ids = [...new Set(raw.split(',').map(Number))].slice(0, 100)
        ctx.db.prepare(`UPDATE audit_messages SET is_read = 1 WHERE user_id = ? AND id IN (${ids.map(() => '?').join(',')})`).run(u.id, ...ids)
      }
      return ok(null)
    },
  },
  seed: (db, core) => {
    const now = core.clock.now()
    SEED_ANNOUNCEMENTS.forEach(([title, content], i) => postAnnouncement(db, { title, content }, now - (SEED_ANNOUNCEMENTS.length - i) * 3600_000))
  },
})
