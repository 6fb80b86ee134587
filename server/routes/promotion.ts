// Promotion and membership: commission records, the invitation QR picture,
// membership grades and rights, membership orders and what paying one does.
// Commission rules are in core/commissions.ts and server/README.md.
import { sql } from 'kysely'
import { defineRoutes, type Handler } from '../core/handlers.ts'
import { fail, ok } from '../core/envelope.ts'
import { transaction, type Tx } from '../db/index.ts'
import { fenToYuan } from '../core/money.ts'
import { formatTime } from '../core/time.ts'
import { createOrder, getOrder, ORDER_TYPE, type OrderRow } from '../core/orders.ts'
import { PAY_TYPE_TEXT } from '../core/booking.ts'
import { commissionsOnMove, LEVEL_TEXT, onDriverOrderPaid } from '../core/commissions.ts'
import { orderCreators } from './booking.ts'
import { moneyDetailSources, pageOf, readDayRange } from './wallet.ts'

const DAY_MS = 86_400_000
const VIP_PAY_MS = 30 * 60_000
export const INVITE_PATH = '/h5/registered/index.html'
export const QR_PATH = '/h5/invite-qr/'
const INVITE_CODE = /^[A-Za-z0-9]{1,32}$/

// ---- commission records ----------------------------------------------------------

/** getMoneyDetail type 1: the signed-in user's commissions, newest first, within an optional range of days. */
export const commissionDetail: Handler<'getMoneyDetail'> = async (ctx) => {
  const user = await ctx.requireUser()
  const range = readDayRange(ctx.fields.start_time, ctx.fields.end_time)
  let q = ctx.db.selectFrom('commissions').where('inviter_id', '=', user.id)
  if (range.from !== undefined) q = q.where('created_at', '>=', range.from)
  if (range.until !== undefined) q = q.where('created_at', '<', range.until)
  return pageOf(ctx.fields, q, (x) => x.orderBy('id', 'desc'), (c) => {
    const when = formatTime(Number(c.created_at))
    const money = fenToYuan(Number(c.amount_fen))
    const orderMoney = fenToYuan(Number(c.order_fen))
    return {
      id: c.id,
      // the promotion earnings page's fields
      create_time: when, commission_reward_status: c.status, commission_money: money, order: { order_sn: c.order_sn }, amount: orderMoney,
      recommend_level_text: LEVEL_TEXT[c.level] ?? '',
      // the commission details page's fields
      profit_time: when, status: c.status, change_money: money, order_sn: c.order_sn, order_money: orderMoney,
      settle_time: c.settled_at ? formatTime(Number(c.settled_at)) : '',
    }
  })
}
moneyDetailSources.set(1, commissionDetail)

// ---- invitation ------------------------------------------------------------------

/** The invitation link of an invite code on the given origin. */
export const inviteLink = (origin: string, code: string) => `${origin}${INVITE_PATH}?id=${encodeURIComponent(code)}`

const inviteFriendCode: Handler<'inviteFriendCode'> = async (ctx) => {
  const user = await ctx.user()
  if (!user) return fail('请先登录')
  return ok({ code_url: QR_PATH + user.invite_code + '.png', invite_code: user.invite_code })
}

// ---- membership ------------------------------------------------------------------

const postMemberLists: Handler<'postMemberLists'> = async (ctx) => {
  const rows = await ctx.db.selectFrom('vip_grades').selectAll().orderBy('sort').orderBy('id').execute()
  return ok(rows.map((g) => ({
    id: g.id, title: g.title, price: fenToYuan(g.price_fen), days: g.days,
    market_price: g.market_price_fen != null && g.market_price_fen > 0 ? fenToYuan(g.market_price_fen) : '',
  })))
}

const postMemberRights: Handler<'postMemberRights'> = async (ctx) => {
  const rows = await ctx.db.selectFrom('vip_rights').selectAll().orderBy('sort').orderBy('id').execute()
  return ok(rows.map((r) => ({ id: r.id, image: r.image, title: r.title, desc: r.desc })))
}

/** postCreateOrderApi with order_type 2: an unpaid membership order for one grade. */
const createVipOrder: Handler<'postCreateOrderApi'> = async (ctx) => {
  const user = await ctx.requireUser()
  const { level_id: gradeId } = ctx.fields
  const grade = gradeId ? await ctx.db.selectFrom('vip_grades').selectAll().where('id', '=', gradeId).executeTakeFirst() : undefined
  if (!grade) return fail('要开通的会员类型不存在')
  const now = ctx.now()
  const order = await transaction(ctx.db, async (tx) => {
    const o = await createOrder(tx, { userId: user.id, orderType: ORDER_TYPE.vip, amountFen: grade.price_fen, title: '开通会员·' + grade.title, payExpiresAt: now + VIP_PAY_MS }, now)
    await tx.insertInto('vip_orders').values({ order_sn: o.order_sn, user_id: user.id, grade_id: grade.id, days: grade.days, price_fen: grade.price_fen, created_at: now, applied_at: null, expire_before: null, expire_after: null }).execute()
    return o
  })
  return ok({ order_sn: order.order_sn, payable_money: fenToYuan(order.amount_fen) }, '下单成功')
}
orderCreators.set(ORDER_TYPE.vip, createVipOrder)

/**
 * Paid membership order: the membership runs `days` longer, from its current
 * end when it is still running, else from now; its grade is the longer of the
 * running one and the one bought. Applied once per order (the
 * vip_orders row changes once), inside the paying transaction.
 */
export async function onVipPaid(tx: Tx, o: OrderRow, now: number): Promise<void> {
  const v = await tx.updateTable('vip_orders').set({ applied_at: now }).where('order_sn', '=', o.order_sn).where('applied_at', 'is', null)
    .returning(['grade_id', 'days']).executeTakeFirst()
  if (!v) return
  const ms = v.days * DAY_MS
  const u = await tx.updateTable('users')
    .set({
      vip_expire_at: sql`CASE WHEN vip_expire_at > CAST(${now} AS bigint) THEN vip_expire_at ELSE CAST(${now} AS bigint) END + CAST(${ms} AS bigint)`,
      // the grade shown is the longest one still running: a shorter one bought on top does not replace it
      vip_grade_id: sql`CASE WHEN vip_expire_at > CAST(${now} AS bigint) AND vip_grade_id IS NOT NULL
        AND COALESCE((SELECT g.days FROM vip_grades g WHERE g.id = users.vip_grade_id), 0) > CAST(${v.days} AS integer)
        THEN vip_grade_id ELSE CAST(${v.grade_id} AS integer) END`,
    })
    .where('id', '=', o.user_id).returning('vip_expire_at').executeTakeFirstOrThrow()
  await tx.updateTable('vip_orders').set({ expire_after: Number(u.vip_expire_at), expire_before: Number(u.vip_expire_at) - ms }).where('order_sn', '=', o.order_sn).execute()
}

/** The payment of one of the user's orders (the VIP payment result page). */
const getOrderInfo: Handler<'getOrderInfo'> = async (ctx) => {
  const user = await ctx.requireUser()
  const o = await getOrder(ctx.db, ctx.fields.order_sn)
  if (!o || o.user_id !== user.id) return fail('订单不存在')
  return ok({
    order_sn: o.order_sn, order_type: o.order_type, status: o.status, payable_money: fenToYuan(o.amount_fen),
    pay_type: PAY_TYPE_TEXT[o.pay_type] ?? '', pay_time: o.paid_at ? Math.floor(o.paid_at / 1000) : 0,
  })
}

export default defineRoutes({
  handlers: {
    inviteFriendCode, postMemberLists, postMemberRights, getOrderInfo,
  },
  onPaid: { [ORDER_TYPE.vip]: onVipPaid, [ORDER_TYPE.booking]: onDriverOrderPaid, [ORDER_TYPE.extension]: onDriverOrderPaid },
  onMoved: commissionsOnMove,
  http: (app, core) => {
    // The invitation QR picture of an invite code, pointing at the origin the app reached.
    app.get<{ Params: { file: string } }>(QR_PATH + ':file', async (req, reply) => {
      const m = /^([A-Za-z0-9]{1,32})\.png$/.exec(req.params.file)
      const user = m && INVITE_CODE.test(m[1]!) ? await core.db.selectFrom('users').select('invite_code').where('invite_code', '=', m[1]!).where('status', '=', 1).executeTakeFirst() : undefined
      if (!user) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
      const host = typeof req.headers.host === 'string' && /^[\w.-]+(:\d{1,5})?$/.test(req.headers.host) ? req.headers.host : `localhost:${core.settings.port}`
      // loaded on the first picture asked for, not at every start
      const QRCode = (await import('qrcode')).default
      const png = await QRCode.toBuffer(inviteLink(`${req.protocol}://${host}`, user.invite_code), { type: 'png', margin: 2, width: 360, errorCorrectionLevel: 'M' })
      return reply.type('image/png').header('cache-control', 'private, max-age=300').header('access-control-allow-origin', '*').header('x-content-type-options', 'nosniff').send(png)
    })
  },
})
