// Messages to customers: order notices (one user's), announcements (everyone's,
// read and hidden per user) and audit messages (results of a driver application).
import { sql } from 'kysely'
import { transaction, type Db } from '../db/index.ts'
import { ApiError } from './envelope.ts'
import { postNotice } from './orders.ts'
import type { HandlerCtx } from './handlers.ts'
import { ownUploadPaths, type Uploader } from './uploads.ts'

/** Posts an order notice; the message centre opens the order from it. */
export function postOrderNotice(db: Db, n: { userId: number; orderSn?: string | null; content: string; title?: string }, now: number): Promise<number> {
  return postNotice(db, { userId: n.userId, orderSn: n.orderSn ?? null, title: n.title ?? '订单通知', content: n.content, kind: 'order' }, now)
}

/** Plain text of rich text, for the list's one-line summary. */
export function summaryOf(html: string, max = 60): string {
  const text = html.replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ').replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ').trim()
  const chars = [...text]
  return chars.length > max ? chars.slice(0, max).join('') + '…' : text
}

export async function postAnnouncement(db: Db, a: { title: string; content: string }, now: number): Promise<number> {
  const r = await db.insertInto('announcements').values({ title: a.title, content: a.content, summary: summaryOf(a.content), created_at: now })
    .returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** Announcements the user has neither read nor hidden are unread. */
const unmarked = (db: Db, userId: number) => db.selectFrom('announcements as a')
  .leftJoin('announcement_marks as m', (j) => j.onRef('m.announcement_id', '=', 'a.id').on('m.user_id', '=', userId))

/** Unread counts of the message centre's categories. */
export async function unreadCounts(db: Db, userId: number): Promise<{ notice: number; order: number; certify_num: number }> {
  const [notice, order, certify] = await Promise.all([
    unmarked(db, userId).select((eb) => eb.fn.countAll<number>().as('n')).where('m.read_at', 'is', null).where('m.hidden_at', 'is', null).executeTakeFirstOrThrow(),
    db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId).where('kind', '=', 'order').where('is_read', '=', 0).where('deleted_at', 'is', null).executeTakeFirstOrThrow(),
    db.selectFrom('audit_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('is_read', '=', 0).executeTakeFirstOrThrow(),
  ])
  return { notice: Number(notice.n), order: Number(order.n), certify_num: Number(certify.n) }
}

/** The announcements a user has not hidden, newest first. */
export async function visibleAnnouncements(db: Db, userId: number, p: { size: number; offset: number }) {
  const base = unmarked(db, userId).where('m.hidden_at', 'is', null)
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.select(['a.id', 'a.title', 'a.summary', 'a.created_at', 'm.read_at']).orderBy('a.id', 'desc').limit(p.size).offset(p.offset).execute(),
  ])
  return { total: Number(n), rows }
}

/** Records that the user read or hid an announcement (the first time counts). */
export async function markAnnouncement(db: Db, userId: number, announcementId: number, what: 'read_at' | 'hidden_at', now: number): Promise<void> {
  await db.insertInto('announcement_marks')
    .values({ user_id: userId, announcement_id: announcementId, read_at: what === 'read_at' ? now : null, hidden_at: what === 'hidden_at' ? now : null })
    .onConflict((oc) => oc.columns(['user_id', 'announcement_id']).doUpdateSet({ [what]: sql`COALESCE(announcement_marks.${sql.ref(what)}, ${sql`CAST(${now} AS bigint)`})` }))
    .execute()
}

export async function postAuditMessage(db: Db, m: { userId: number; applicationId: number | null; title: string; thumb?: string; reason: string }, now: number): Promise<number> {
  const r = await db.insertInto('audit_messages').values({ user_id: m.userId, application_id: m.applicationId, title: m.title, thumb: m.thumb ?? '', reason: m.reason, created_at: now })
    .returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** The operator's review of the user's waiting application; either outcome reaches the user as an audit message. */
export async function reviewJoinApplication(db: Db, r: { userId: number; pass: boolean; reason: string }, now: number): Promise<number> {
  return transaction(db, async (tx) => {
    const app = await tx.updateTable('join_applications').set({ status: r.pass ? 1 : 2, reason: r.reason, reviewed_at: now })
      .where('user_id', '=', r.userId).where('status', '=', 0).returning(['id', 'images']).executeTakeFirst()
    if (!app) throw new ApiError('no waiting driver application for this user')
    await postAuditMessage(tx, {
      userId: r.userId, applicationId: app.id, title: r.pass ? '司机申请已通过' : '司机申请未通过', thumb: jsonList(app.images)[0] ?? '', reason: r.pass ? '' : r.reason,
    }, now)
    return app.id
  })
}

/** A JSON list of texts stored in a text column; anything else is an empty list. */
export function jsonList(v: string): string[] {
  try {
    const a = JSON.parse(v) as unknown
    return Array.isArray(a) ? a.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** The page of a list request with its size and offset. */
export function pageOf(f: { page: number; page_size: number }) {
  return { page: f.page, size: f.page_size, offset: (f.page - 1) * f.page_size }
}

/** A paged-list reply. */
export function pagedReply<T>(rows: T[], total: number, p: { page: number; size: number }) {
  return { data: rows, total, per_page: p.size, current_page: p.page, last_page: Math.max(1, Math.ceil(total / p.size)) }
}

/** Pictures of `who` (uploads of this server), from the ","-joined text sent; anything else is refused. */
export async function readPictures(ctx: HandlerCtx, raw: string | undefined, who: Uploader, o: { label: string; min: number; max: number }): Promise<string[]> {
  const parts = (raw ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  if (parts.length < o.min) throw new ApiError(`请上传${o.label}`)
  if (parts.length > o.max) throw new ApiError(`${o.label}最多${o.max}张`)
  const paths = await ownUploadPaths(ctx.db, parts, who)
  if (!paths) throw new ApiError(`${o.label}无效，请重新上传`)
  return paths
}
