// Message centre: unread counts, announcements, order notices and audit messages.
import { defineRoutes } from '../core/handlers.ts'
import { ApiError, ok } from '../core/envelope.ts'
import { formatTime } from '../core/time.ts'
import type { Db } from '../db/index.ts'
import { markAnnouncement, pagedReply, pageOf, postAnnouncement, unreadCounts, visibleAnnouncements } from '../core/messages.ts'

// a list's page size when none is sent
const ANNOUNCEMENTS_PAGE = 15
const NOTICES_PAGE = 10

/**
 * Pairs of title and HTML body, listed oldest first: the seed step below derives each creation
 * time from the position in this array.
 */
export const SEED_ANNOUNCEMENTS: ReadonlyArray<[string, string]> = [
  ['欢迎使用Tarvik代驾', '<p>感谢您选择<b>Tarvik代驾</b>。在首页即可查看附近的代驾司机，选择时长后一键下单。</p><p>如有疑问，请在“联系客服”中找到我们。</p>'],
  ['元旦假期服务安排', '<p>元旦假期期间平台正常接单，节假日用车需求较多，建议提前预约司机。</p>'],
]

/**
 * Shared by both handlers that list announcements. It hands `p` back with the rows so that the
 * reply is built from the same paging values the query used.
 */
async function announcementPage(db: Db, userId: number, p: ReturnType<typeof pageOf>) {
  const { total, rows } = await visibleAnnouncements(db, userId, p)
  // The list carries the summary as `desc`; the full content comes only from the detail handler.
  // `read_at` is reduced to a flag, so null gives 0 and any set time gives 1.
  const out = rows.map((a) => ({ id: a.id, title: a.title, desc: a.summary, create_time: formatTime(Number(a.created_at)), is_read: a.read_at ? 1 : 0 }))
  return { p, total, out }
}

export default defineRoutes({
  handlers: {
    postMsgNumber: async (ctx) => ok(await unreadCounts(ctx.db, (await ctx.requireUser()).id)),

    postPlatfromMessage: async (ctx) => {
      const u = await ctx.requireUser()
      const { p, total, out } = await announcementPage(ctx.db, u.id, pageOf(ctx.fields))
      return ok(pagedReply(out, total, p))
    },

    // Type 10 lists announcements; every other value falls through to the user's order notices.
    postMsgList: async (ctx) => {
      const u = await ctx.requireUser()
      const { msg_type: type, page, page_size } = ctx.fields
      if (type === 10) {
        const { p, total, out } = await announcementPage(ctx.db, u.id, pageOf({ page, page_size: page_size ?? ANNOUNCEMENTS_PAGE }))
        // `content` repeats the summary and `custom` stays empty, so announcement rows also have
        // these two keys of the notice rows below.
        return ok(pagedReply(out.map((a) => ({ ...a, content: a.desc, custom: '' })), total, p))
      }
      const p = pageOf({ page, page_size: page_size ?? NOTICES_PAGE })
      // Kysely builders are immutable, so the count and the page can both extend this one filter
      // without affecting each other.
      const mine = ctx.db.selectFrom('notices').where('user_id', '=', u.id).where('kind', '=', 'order').where('deleted_at', 'is', null)
      const [{ n }, rows] = await Promise.all([
        mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        mine.select(['id', 'title', 'content', 'order_sn', 'is_read', 'created_at']).orderBy('id', 'desc').limit(p.size).offset(p.offset).execute(),
      ])
      // a notice counts as read once it has been listed
      const unread = rows.filter((r) => !r.is_read).map((r) => r.id)
      if (unread.length) await ctx.db.updateTable('notices').set({ is_read: 1 }).where('user_id', '=', u.id).where('id', 'in', unread).execute()
      // These rows were read before the update above, so a notice listed for the first time still
      // goes out with its old `is_read` of 0 and shows 1 on the next request.
      return ok(pagedReply(rows.map((r) => ({
        id: r.id, title: r.title, content: r.content, custom: r.order_sn ? JSON.stringify({ id: r.order_sn }) : '',
        is_read: r.is_read, create_time: formatTime(Number(r.created_at)),
      })), Number(n), p))
    },

    postOperationDelSystemMsg: async (ctx) => {
      const u = await ctx.requireUser()
      const { id, msg_type } = ctx.fields
      if (msg_type === 0) {
        // Announcements are shared between users, so deleting one leaves its row in place and
        // records a hidden mark under this user's id.
        if (!(await ctx.db.selectFrom('announcements').select('id').where('id', '=', id).executeTakeFirst())) throw new ApiError('消息不存在')
        await markAnnouncement(ctx.db, u.id, id, 'hidden_at', ctx.now())
        return ok(null, '删除成功')
      }
      // The conditions double as the ownership check: an unknown id, another user's notice and one
      // already deleted all match no row and get the same refusal.
      const gone = await ctx.db.updateTable('notices').set({ deleted_at: ctx.now() })
        .where('id', '=', id).where('user_id', '=', u.id).where('deleted_at', 'is', null).returning('id').executeTakeFirst()
      if (!gone) throw new ApiError('消息不存在')
      return ok(null, '删除成功')
    },

    postOperationGetArticleDetail: async (ctx) => {
      const { id } = ctx.fields
      const a = await ctx.db.selectFrom('announcements').select(['id', 'title', 'content', 'created_at']).where('id', '=', id).executeTakeFirst()
      if (!a) throw new ApiError('公告不存在')
      // Login is optional here: a visitor without one still gets the article, but no read mark is
      // stored.
      const u = await ctx.user()
      if (u) await markAnnouncement(ctx.db, u.id, id, 'read_at', ctx.now())
      return ok({ id: a.id, title: a.title, content: a.content, create_time: formatTime(Number(a.created_at)) })
    },

    postMyAuditMsg: async (ctx) => {
      const u = await ctx.requireUser()
      const p = pageOf(ctx.fields)
      const mine = ctx.db.selectFrom('audit_messages').where('user_id', '=', u.id)
      // The left join keeps messages whose application row is gone, so the page agrees with a
      // total counted from `audit_messages` alone.
      const [{ n }, rows] = await Promise.all([
        mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        ctx.db.selectFrom('audit_messages as m').leftJoin('join_applications as j', 'j.id', 'm.application_id').where('m.user_id', '=', u.id)
          .select(['m.id', 'm.title', 'm.thumb', 'm.reason', 'm.is_read', 'm.created_at', 'j.status'])
          .orderBy('m.id', 'desc').limit(p.size).offset(p.offset).execute(),
      ])
      // status: 1 passed, 2 refused
      return ok(pagedReply(rows.map((r) => ({ ...r, status: Number(r.status ?? 2), created_at: undefined, create_time: formatTime(Number(r.created_at)) })), Number(n), p))
    },

    postMyAuditMsgIsRead: async (ctx) => {
      const u = await ctx.requireUser()
      const raw = ctx.fields.ids
      let q = ctx.db.updateTable('audit_messages').set({ is_read: 1 }).where('user_id', '=', u.id).where('is_read', '=', 0)
      // Without `ids` every unread message of the user is marked. With them, duplicates go before
      // the cut to 100, so "3,3,7" becomes 3 and 7.
      if (raw !== undefined) q = q.where('id', 'in', [...new Set(raw.split(',').map(Number))].slice(0, 100))
      await q.execute()
      return ok(null)
    },
  },
  seed: async (db, core) => {
    const now = core.clock.now()
    // Creation times are spaced an hour apart: with two entries the first is dated two hours ago
    // and the second one hour ago, so the last entry is the newest.
    for (const [i, [title, content]] of SEED_ANNOUNCEMENTS.entries()) await postAnnouncement(db, { title, content }, now - (SEED_ANNOUNCEMENTS.length - i) * 3600_000)
  },
})
