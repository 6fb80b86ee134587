// Messages to customers: order notices (one user's), announcements (everyone's,
// read and hidden per user) and audit messages (results of a driver application).
import type { Db } from '../db.ts'

/** Posts an order notice; the message centre opens the order from it. */
export function postOrderNotice(db: Db, n: { userId: number; orderSn?: string | null; content: string; title?: string }, now: number): number {
  return Number(db.prepare("INSERT INTO notices (user_id, kind, order_sn, title, content, created_at) VALUES (?, 'order', ?, ?, ?, ?)")
    .run(n.userId, n.orderSn ?? null, n.title ?? '订单通知', n.content, now).lastInsertRowid)
}

/** Plain text of rich text, for the list's one-line summary. */
export function summaryOf(html: string, max = 60): string {
  const text = html.replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ').replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ').trim()
  const chars = [...text]
  return chars.length > max ? chars.slice(0, max).join('') + '…' : text
}

export function postAnnouncement(db: Db, a: { title: string; content: string }, now: number): number {
  return Number(db.prepare('INSERT INTO announcements (title, content, summary, created_at) VALUES (?, ?, ?, ?)')
    .run(a.title, a.content, summaryOf(a.content), now).lastInsertRowid)
}

export function postAuditMessage(db: Db, m: { userId: number; applicationId: number | null; title: string; thumb?: string; reason: string }, now: number): number {
  return Number(db.prepare('INSERT INTO audit_messages (user_id, application_id, title, thumb, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(m.userId, m.applicationId, m.title, m.thumb ?? '', m.reason, now).lastInsertRowid)
}

/** Unread counts of the message centre's categories. */
export function unreadCounts(db: Db, userId: number): { notice: number; order: number; certify_num: number } {
  const count = (sql: string) => Number(db.prepare(sql).pluck().get(userId) ?? 0)
  return {
    notice: count(`SELECT COUNT(*) FROM announcements a LEFT JOIN announcement_marks m ON m.announcement_id = a.id AND m.user_id = ?
                   WHERE m.read_at IS NULL AND m.hidden_at IS NULL`),
    order: count("SELECT COUNT(*) FROM notices WHERE user_id = ? AND kind = 'order' AND is_read = 0 AND deleted_at IS NULL"),
    certify_num: count('SELECT COUNT(*) FROM audit_messages WHERE user_id = ? AND is_read = 0'),
  }
}

/** Records that the user read or hid an announcement. */
export function markAnnouncement(db: Db, userId: number, announcementId: number, what: 'read_at' | 'hidden_at', now: number): void {
  db.prepare(`INSERT INTO announcement_marks (user_id, announcement_id, ${what}) VALUES (?, ?, ?)
              ON CONFLICT (user_id, announcement_id) DO UPDATE SET ${what} = COALESCE(announcement_marks.${what}, excluded.${what})`)
    .run(userId, announcementId, now)
}

/** The paging fields of a list request. */
export function readPage(ctx: { int(name: string, o: { default: number; min: number; max: number; label: string }): number }, size = 10) {
  const page = ctx.int('page', { default: 1, min: 1, max: 100000, label: '页码' })
  const pageSize = ctx.int('page_size', { default: size, min: 1, max: 50, label: '每页条数' })
  return { page, size: pageSize, offset: (page - 1) * pageSize }
}

/** A paged-list reply. */
export function pagedReply<T>(rows: T[], total: number, p: { page: number; size: number }) {
  return { data: rows, total, per_page: p.size, current_page: p.page, last_page: Math.max(1, Math.ceil(total / p.size)) }
}

/** The operator's review of the user's waiting application; a refusal reaches the user as an audit message. */
export function reviewJoinApplication(db: Db, r: { userId: number; pass: boolean; reason: string }, now: number): number {
  return db.transaction(() => {
    const app = db.prepare('SELECT id, images FROM join_applications WHERE user_id = ? AND status = 0').get(r.userId) as { id: number; images: string } | undefined
    if (!app) throw new Error('no waiting driver application for this user')
    db.prepare('UPDATE join_applications SET status = ?, reason = ?, reviewed_at = ? WHERE id = ? AND status = 0').run(r.pass ? 1 : 2, r.reason, now, app.id)
    if (!r.pass) {
      let thumb = ''
      try { thumb = String((JSON.parse(app.images) as unknown[])[0] ?? '') } catch { /* no picture */ }
      postAuditMessage(db, { userId: r.userId, applicationId: app.id, title: '司机申请未通过', thumb, reason: r.reason }, now)
    }
    return app.id
  }).immediate()
}
