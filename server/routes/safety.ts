// Trip safety: share links of a trip, the public trip view with its live
// stream, and the emergency contact with its share SMS.
import type { FastifyInstance } from 'fastify'
import { defineRoutes, type Core, type HandlerCtx } from '../core/handlers.ts'
import { ApiError, fail, ok } from '../core/envelope.ts'
import { bearer } from '../core/auth.ts'
import { getOrder, ORDER_STATUS, ORDER_TYPE, type OrderRow } from '../core/orders.ts'
import { maskMobile } from '../core/users.ts'
import { DAY, HOUR, takeQuotas } from '../core/quota.ts'
import { SMS_CAP_MSG } from '../core/sms.ts'
import { transaction } from '../db/index.ts'
import { orderWatch, POLL_MS, serveOrderStream, type OrderWatch } from './orders.ts'
import { PositionWatch, positionEvent } from '../core/driver-position.ts'
import {
  SHARE_GONE, SHARE_PAGE, SHARE_SMS_PURPOSE, canShare, createShare, giveBackShareSms, resolveShare, revokeShareToken, revokeShares, takeShareSms,
} from '../core/trip-share.ts'

export const TRIP_LIVE_URL = '/api/live/trip'

/**
 * The signed-in user's booking named by order_sn. A missing order, another user's order and an
 * order of another type get the same answer, so the reply does not tell which order numbers exist.
 * It throws instead of returning fail, so the handlers can use the result as an OrderRow straight
 * away.
 */
async function ownBooking(ctx: HandlerCtx<'postTripShareCreate' | 'postTripShareRevoke' | 'postTripShareSms'>): Promise<OrderRow> {
  const u = await ctx.requireUser()
  const sn = ctx.fields.order_sn
  const o = await getOrder(ctx.db, sn)
  if (!o || o.user_id !== u.id || o.order_type !== ORDER_TYPE.booking) throw new ApiError('订单不存在')
  return o
}

function shareOrigin(core: Core): string {
  const s = core.settings
  if (s.shareBaseUrl) return s.shareBaseUrl
  const host = s.host === '0.0.0.0' || s.host === '::' ? '127.0.0.1' : s.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${s.port}`
}

/** The live trip: a signal whenever the shared order changes, without the order number; the page reads the trip again. */
function registerTripLive(app: FastifyInstance, core: Core, watch: OrderWatch, positions: PositionWatch) {
  // The viewer has no session: the bearer token alone selects the share, and the stream runs under
  // the userId of the share, not of the viewer.
  serveOrderStream(app, TRIP_LIVE_URL, watch, async (req) => {
    const token = bearer(req.headers.authorization)
    const share = await resolveShare(core.db, token, core.clock.now(), core.settings.shareTtlAfterEndMs)
    if (!share) return fail(SHARE_GONE)
    return {
      userId: share.userId,
      // Changes of other orders give null, so a link tells nothing about the owner's other trips.
      // The order number goes out blank here and in the driver's position, since a link holder is
      // not given it.
      send: (c) => (c.order_sn === share.orderSn ? JSON.stringify({ order_sn: '', status: c.status }) : null),
      driver: (p) => (p.order_sn === share.orderSn ? JSON.stringify(positionEvent(p, '')) : null),
      // revoked, or closed since the trip ended
      holds: async () => (await resolveShare(core.db, token, core.clock.now(), core.settings.shareTtlAfterEndMs))?.orderSn === share.orderSn,
    }
  }, { watch: positions, db: core.db })
}

export default defineRoutes({
  // The position watch is made once, when the routes are registered, so the streams of this URL
  // share it instead of each starting its own.
  http: (app, core) => { registerTripLive(app, core, orderWatch(core), new PositionWatch(core.db, POLL_MS, core.log)) },
  handlers: {
    postTripShareCreate: async (ctx) => {
      const o = await ownBooking(ctx)
      // Checked before createShare, so a refused request leaves no token behind.
      if (!canShare(o.status)) return fail('司机接单后才能分享行程')
      const token = await createShare(ctx.db, o.order_sn, o.user_id, ctx.now())
      return ok({ token, path: SHARE_PAGE + token }, '行程链接已生成')
    },

    postTripShareRevoke: async (ctx) => {
      const o = await ownBooking(ctx)
      // Works by order number, so the page need not send a token. The SMS failure path below uses
      // revokeShareToken instead, which takes a single link.
      await revokeShares(ctx.db, o.order_sn, ctx.now())
      return ok(null, '已停止分享')
    },

    postTripShareView: async (ctx) => {
      // No sign-in here: the token is the whole permission. The end-of-trip limit is the same
      // setting the live stream uses, so the view and the stream close by the same rule.
      const r = await resolveShare(ctx.db, ctx.fields.token, ctx.now(), ctx.settings.shareTtlAfterEndMs)
      return r ? ok(r.view) : fail(SHARE_GONE)
    },

    postEmergencyContact: async (ctx) => {
      const u = await ctx.requireUser()
      const c = await ctx.db.selectFrom('emergency_contacts').select(['name', 'mobile']).where('user_id', '=', u.id).executeTakeFirst()
      // No contact yet is a normal answer with null data, not a failure.
      return ok(c ?? null)
    },

    postEmergencyContactSave: async (ctx) => {
      const u = await ctx.requireUser()
      const { name, mobile } = ctx.fields
      if (mobile === u.mobile) return fail('紧急联系人不能是本人手机号')
      const now = ctx.now()
      // One row per user: the conflict on user_id turns a second save into a replacement of name
      // and mobile, so there is no separate edit path.
      await ctx.db.insertInto('emergency_contacts').values({ user_id: u.id, name, mobile, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ name, mobile, updated_at: now })).execute()
      return ok({ name, mobile }, '已保存')
    },

    postTripShareSms: async (ctx) => {
      const o = await ownBooking(ctx)
      const c = await ctx.db.selectFrom('emergency_contacts').select(['name', 'mobile']).where('user_id', '=', o.user_id).executeTakeFirst()
      if (!c) return fail('请先设置紧急联系人')
      // This and the contact check come before the transaction, so a refusal here uses up none of
      // the SMS limits.
      if (o.status !== ORDER_STATUS.running) return fail('行程开始后才能发送')
      const now = ctx.now()
      // the order's own limit, the contact's daily cap and the hourly budget of all SMS, all or none
      await transaction(ctx.db, async (tx) => {
        // It has to throw: returning fail from the callback would end the transaction normally and
        // commit it, while an exception rolls it back.
        if (!(await takeShareSms(tx, o.order_sn))) throw new ApiError('本次行程的短信已达上限')
        // Uses the same tx as takeShareSms, so an exception from here also takes back the message
        // just counted against the order.
        await takeQuotas(tx, [
          { key: 'sms:mobile:' + c.mobile, limit: ctx.settings.smsDailyPerNumber, windowMs: DAY, msg: '该手机号今日短信已达上限，请明天再试' },
          { key: 'sms:all', limit: ctx.settings.smsHourlyBudget, windowMs: HOUR, msg: SMS_CAP_MSG.budget },
        ], now)
      })
      // The text needs the link, so the token exists before the message is sent. Both this and the
      // sending come after the commit, which keeps the transaction from staying open during the
      // provider's call.
      const token = await createShare(ctx.db, o.order_sn, o.user_id, now)
      const link = shareOrigin(ctx.core) + SHARE_PAGE + token
      try {
        await ctx.core.sms.send({ mobile: c.mobile, purpose: SHARE_SMS_PURPOSE, code: '', text: `【Tarvik代驾】您的亲友正在使用代驾服务，邀请您查看行程：${link}` })
      } catch (e) {
        // The limits are already committed, so a failed sending cannot be rolled back and is
        // undone by hand: the order gets its message back, and just this token is revoked, which
        // leaves links shared earlier working.
        ctx.log.error({ err: e instanceof Error ? e.message : String(e) }, 'share sms failed')
        await giveBackShareSms(ctx.db, o.order_sn)
        await revokeShareToken(ctx.db, token, now)
        return fail('短信发送失败，请稍后再试')
      }
      return ok({ mobile: maskMobile(c.mobile) }, '已发送给紧急联系人')
    },
  },
})
