// Wallet endpoints: balance records, recharge rules and recharge orders,
// withdrawal settings are in spine.ts; withdrawals with their records and the
// withdrawal accounts.
import type { SelectQueryBuilder } from 'kysely'
import { defineRoutes, type Handler, type HandlerCtx } from '../core/handlers.ts'
import { ApiError, fail, ok } from '../core/envelope.ts'
import { transaction } from '../db/index.ts'
import type { Database } from '../data/schema.ts'
import { fenToYuan } from '../core/money.ts'
import { formatTime } from '../core/time.ts'
import { createOrder, ORDER_TYPE } from '../core/orders.ts'
import { checkPayPassword } from '../core/pay-password.ts'
import { requireSmsCode, SMS_PURPOSE } from '../core/sms.ts'
import { readOwnUpload, UPLOAD_FIELD_MAX } from '../core/uploads.ts'
import {
  ACCOUNT_NAME, ACCOUNT_TYPES, applyWithdrawal, onRechargePaid, RECHARGE_CLOSED, WITHDRAW_CLOSED, withdrawFee, withdrawSettings, WITHDRAW_STATUS, WITHDRAW_STATUS_TEXT,
} from '../core/wallet.ts'
import { orderCreators } from './booking.ts'

const ID_MAX = 2 ** 31 - 1
const DAY_MS = 86_400_000
const CST = 8 * 3600 * 1000
const RECHARGE_PAY_MS = 30 * 60_000
/** True-name rule of the binding pages: letters from U+0391 to U+FFE5 (Chinese, Greek, Cyrillic, full-width). */
export const TRUE_NAME = /^[\u0391-\uFFE5]{1,20}$/
/** The account of a QR binding: a mobile number or an address. */
export const ACCOUNT_NUMBER = /^(?:1[2-9]\d{9}|[\w.-]*@[A-Za-z\d.-]{1,10}\.[A-Za-z\d]{1,20})$/

// ---- paging and date ranges ------------------------------------------------------

/** "2024-5-1" or "2024-05-01" → unix ms of the start of that day in China time. */
function dayStart(v: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(v)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = Date.UTC(y, mo - 1, d)
  const back = new Date(t)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return t - CST
}

/** An inclusive range of days from two fields, in either order; each end is optional. */
export function readDayRange(ctx: HandlerCtx, from: string, to: string): { from?: number; until?: number } {
  const read = (name: string) => {
    const v = ctx.str(name, { optional: true, max: 10 })
    if (v === undefined) return undefined
    const t = dayStart(v)
    if (t === null) throw new ApiError('日期格式不正确')
    return t
  }
  let a = read(from)
  let b = read(to)
  if (a !== undefined && b !== undefined && a > b) [a, b] = [b, a]
  return { from: a, until: b === undefined ? undefined : b + DAY_MS }
}

type Query<T extends keyof Database> = SelectQueryBuilder<Database, T, object>

/** One page of a list query (page, page_size or pagesize) in the paged-list shape. */
export async function pageOf<T extends keyof Database, R>(ctx: HandlerCtx, q: Query<T>, order: (q: Query<T>) => Query<T>, row: (r: any) => R) {
  const page = ctx.int('page', { default: 1, min: 1, max: 100000, label: '页码' })
  const size = ctx.int('page_size', { optional: true, min: 1, max: 50, label: '每页条数' }) ?? ctx.int('pagesize', { default: 10, min: 1, max: 50, label: '每页条数' })
  const { total } = await q.clearSelect().select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow() as { total: number }
  const rows = await order(q.selectAll()).limit(size).offset((page - 1) * size).execute()
  const n = Number(total)
  return ok({ data: rows.map(row), total: n, per_page: size, current_page: page, last_page: Math.max(1, Math.ceil(n / size)) })
}

// ---- balance records ---------------------------------------------------------------

/** Sources of getMoneyDetail by `type` (0 balance records); other modules add theirs (1 commissions). */
export const moneyDetailSources = new Map<number, Handler>()

moneyDetailSources.set(0, async (ctx) => {
  const user = await ctx.requireUser()
  const range = readDayRange(ctx, 'start_time', 'end_time')
  let q = ctx.db.selectFrom('balance_logs').where('user_id', '=', user.id)
  if (range.from !== undefined) q = q.where('created_at', '>=', range.from)
  if (range.until !== undefined) q = q.where('created_at', '<', range.until)
  return pageOf(ctx, q, (x) => x.orderBy('id', 'desc'), (r) => ({
    id: r.id, remark: r.remark, create_time: formatTime(Number(r.created_at)), change_money: fenToYuan(Number(r.change_fen)),
    before_money: fenToYuan(Number(r.balance_after) - Number(r.change_fen)), after_money: fenToYuan(Number(r.balance_after)),
  }))
})

const getMoneyDetail: Handler = async (ctx) => {
  const type = ctx.int('type', { default: 0, min: 0, max: 99, label: '明细类型' })
  const source = moneyDetailSources.get(type)
  return source ? source(ctx) : fail('暂不支持该明细类型')
}

// ---- recharge ------------------------------------------------------------------------

const getRechargeRule: Handler = async (ctx) => {
  const rules = await ctx.db.selectFrom('recharge_rules').selectAll().orderBy('sort').orderBy('id').execute()
  return ok(rules.map((r) => ({ id: r.id, money: fenToYuan(Number(r.money_fen)), title: r.title, difference_money: fenToYuan(Number(r.bonus_fen)) })))
}


/** postCreateOrderApi with order_type 1: an unpaid order for one of the offered amounts. */
const createRecharge: Handler = async (ctx) => {
  const user = await ctx.requireUser()
  if (!ctx.settings.release) return fail(RECHARGE_CLOSED)
  const ruleId = ctx.int('charge_rule_id', { label: '充值金额', min: 1, max: ID_MAX, optional: true })
  if (!ruleId) return fail('请选择充值金额')
  ctx.oneOf('pay_type', ['wxpay', 'alipay'] as const, { label: '支付方式', optional: true })
  const money = ctx.money('money', { label: '充值金额', optional: true })
  const rule = await ctx.db.selectFrom('recharge_rules').selectAll().where('id', '=', ruleId).executeTakeFirst()
  if (!rule) return fail('充值金额不存在，请重新选择')
  if (money !== undefined && money !== Number(rule.money_fen)) return fail('充值金额与所选档位不符')
  const now = ctx.now()
  const order = await transaction(ctx.db, async (tx) => {
    const o = await createOrder(tx, { userId: user.id, orderType: ORDER_TYPE.recharge, amountFen: Number(rule.money_fen), title: '余额充值', payExpiresAt: now + RECHARGE_PAY_MS }, now)
    await tx.insertInto('recharges').values({ order_sn: o.order_sn, user_id: user.id, rule_id: rule.id, money_fen: Number(rule.money_fen), bonus_fen: Number(rule.bonus_fen), created_at: now }).execute()
    return o
  })
  return ok({ order_sn: order.order_sn, payable_money: fenToYuan(order.amount_fen) }, '下单成功')
}
orderCreators.set(ORDER_TYPE.recharge, createRecharge)

// ---- withdrawal ----------------------------------------------------------------------

const accountTypeField = (ctx: HandlerCtx) => ctx.oneOf('account_type', ACCOUNT_TYPES, { label: '提现方式' })

const withdraw: Handler = async (ctx) => {
  const user = await ctx.requireUser()
  if (!ctx.settings.release) return fail(WITHDRAW_CLOSED)
  const type = accountTypeField(ctx)
  const fen = ctx.money('money', { label: '提现金额' })
  const pass = ctx.str('pay_password', { label: '支付密码', max: 6, trim: false, pattern: /^\d{6}$/ })
  if (!user.pay_password_hash) return fail('请先设置支付密码')
  const s = await withdrawSettings(ctx.db)
  if (fen < s.minFen || fen <= 0) return fail(`最小提现金额为${fenToYuan(Math.max(s.minFen, 1))}元`)
  // a first answer; the balance itself is checked where it moves
  if (fen > Number(user.money_fen)) return fail('可提现余额不足')
  const bound = await ctx.db.selectFrom('withdraw_accounts').select('id').where('user_id', '=', user.id).where('account_type', '=', type).executeTakeFirst()
  if (!bound) return fail('请先绑定提现账号')
  const fee = withdrawFee(fen, s)
  if (fee >= fen) return fail('提现金额不足以支付手续费')
  await checkPayPassword(ctx.db, user, pass, ctx.now())
  const id = await applyWithdrawal(ctx.db, { userId: user.id, accountType: type, fen, feeFen: fee, now: ctx.now() })
  return ok({ id, money: fenToYuan(fen), fee: fenToYuan(fee), account_type: type }, '提现申请已提交，等待管理员审核')
}

const withdrawalRow = (r: any) => {
  // a rejected withdrawal took no fee and paid nothing out
  const fee = r.status === WITHDRAW_STATUS.rejected ? 0 : Number(r.fee_fen)
  const out = r.status === WITHDRAW_STATUS.rejected ? 0 : Number(r.money_fen) - fee
  return withdrawalFields(r, fee, out)
}
const withdrawalFields = (r: any, fee: number, out: number) => ({
  id: r.id, account_type: r.account_type, account_name: ACCOUNT_NAME[r.account_type], money: fenToYuan(Number(r.money_fen)),
  change_money: fenToYuan(Number(r.money_fen)), fee: fenToYuan(fee), actual_money: fenToYuan(out),
  status: r.status, status_text: WITHDRAW_STATUS_TEXT[r.status] ?? '', t: r.status === WITHDRAW_STATUS.pending ? 1 : 2,
  review_note: r.review_note, create_time: formatTime(Number(r.created_at)),
})

const getWithdrawDetail: Handler = async (ctx) => {
  const user = await ctx.requireUser()
  const range = readDayRange(ctx, 'start_data', 'end_data')
  let q = ctx.db.selectFrom('withdrawals').where('user_id', '=', user.id)
  if (range.from !== undefined) q = q.where('created_at', '>=', range.from)
  if (range.until !== undefined) q = q.where('created_at', '<', range.until)
  return pageOf(ctx, q, (x) => x.orderBy('id', 'desc'), withdrawalRow)
}

/** change_type 0: the amounts still frozen (waiting for review); any other: every withdrawal. */
const getMoneyFreeze: Handler = async (ctx) => {
  const user = await ctx.requireUser()
  const type = ctx.int('change_type', { default: 0, min: 0, max: 9, label: '类型' })
  let q = ctx.db.selectFrom('withdrawals').where('user_id', '=', user.id)
  if (type === 0) q = q.where('status', '=', WITHDRAW_STATUS.pending)
  return pageOf(ctx, q, (x) => x.orderBy('id', 'desc'), withdrawalRow)
}

// ---- withdrawal accounts -----------------------------------------------------------

/**
 * A POST answers the withdrawal page's list of the three types (WeChat, Alipay,
 * bank card, in this order); a GET answers the bound record of one type.
 */
const getWithdrawAccount: Handler = async (ctx) => {
  const user = await ctx.requireUser()
  const rows = await ctx.db.selectFrom('withdraw_accounts').selectAll().where('user_id', '=', user.id).execute()
  if (ctx.method !== 'GET') {
    return ok(ACCOUNT_TYPES.map((t) => ({ account_type: t, name: ACCOUNT_NAME[t], is_bind: rows.some((r) => r.account_type === t) ? 1 : 0 })))
  }
  const type = accountTypeField(ctx)
  const r = rows.find((x) => x.account_type === type)
  if (!r) return fail('尚未绑定')
  return ok({
    account_type: r.account_type, true_name: r.true_name, account_id: r.account, qrcode: r.qrcode,
    cardname: r.bank_type, cardbank: r.bank_name, is_default: r.is_default,
  })
}

const postBindWithdrawAccount: Handler = async (ctx) => {
  const user = await ctx.requireUser()
  const type = accountTypeField(ctx)
  let values: { true_name: string; account: string; qrcode: string; bank_type: string; bank_name: string; is_default: number }
  if (type === 3) {
    values = {
      true_name: ctx.str('true_name', { label: '持卡人名称', max: 20 }),
      bank_type: ctx.str('bank_type', { label: '银行名称', max: 40 }),
      account: ctx.str('account', { label: '银行卡号', max: 30, pattern: /^\d{8,30}$/ }),
      bank_name: ctx.str('bank_name', { label: '开户行', max: 60 }),
      qrcode: '', is_default: 1,
    }
  } else {
    const trueName = ctx.str('true_name', { label: '真实姓名', max: 20 })
    if (!TRUE_NAME.test(trueName)) return fail('真实姓名输入有误')
    const account = ctx.str('account', { label: '账号', max: 60, optional: true }) ?? user.mobile ?? ''
    if (!ACCOUNT_NUMBER.test(account)) return fail('账号格式不正确')
    const qrcode = await readOwnUpload(ctx, ctx.str('qrcode', { label: '收款码', max: UPLOAD_FIELD_MAX }), { userId: user.id }, { label: '收款码' })
    // the SMS check of the page counts only with the code itself, used up here
    if (!user.mobile) return fail('请先绑定手机号')
    await requireSmsCode(ctx.db, user.mobile, SMS_PURPOSE.bindAccount, ctx.str('code', { label: '验证码', max: 10 }), { now: ctx.now() })
    values = { true_name: trueName, account, qrcode, bank_type: '', bank_name: '', is_default: 0 }
  }
  const now = ctx.now()
  await ctx.db.insertInto('withdraw_accounts').values({ user_id: user.id, account_type: type, ...values, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'account_type']).doUpdateSet({ ...values, updated_at: now })).execute()
  return ok(null, '绑定成功')
}

export default defineRoutes({
  handlers: { getMoneyDetail, getRechargeRule, withdraw, getWithdrawDetail, getMoneyFreeze, getWithdrawAccount, postBindWithdrawAccount },
  onPaid: { [ORDER_TYPE.recharge]: onRechargePaid },
})
