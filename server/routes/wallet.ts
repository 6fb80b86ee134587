// Wallet endpoints: balance records, recharge rules and recharge orders,
// withdrawal settings are in spine.ts; withdrawals with their records and the
// withdrawal accounts.
import type { SelectQueryBuilder } from 'kysely'
import { defineRoutes, type Handler } from '../core/handlers.ts'
import { ApiError, fail, ok } from '../core/envelope.ts'
import { transaction } from '../db/index.ts'
import type { Database } from '../data/schema.ts'
import { fenToYuan } from '../core/money.ts'
import { formatTime } from '../core/time.ts'
import { createOrder, ORDER_TYPE } from '../core/orders.ts'
import { checkPayPassword } from '../core/pay-password.ts'
import { requireSmsCode, SMS_PURPOSE } from '../core/sms.ts'
import { readOwnUpload } from '../core/uploads.ts'
import {
  ACCOUNT_NAME, ACCOUNT_TYPES, applyWithdrawal, onRechargePaid, RECHARGE_CLOSED, WITHDRAW_CLOSED, withdrawFee, withdrawSettings, WITHDRAW_STATUS, WITHDRAW_STATUS_TEXT,
} from '../core/wallet.ts'
import { orderCreators } from './booking.ts'

const DAY_MS = 86_400_000
/**
 * China time is UTC+8 with no daylight saving, so one fixed offset of 28,800,000 ms fits, and a
 * day can be counted as exactly 24 hours in readDayRange.
 */
const CST = 8 * 3600 * 1000
/**
 * How long a recharge order can wait for payment: 30 minutes, added to the creation time as
 * payExpiresAt.
 */
const RECHARGE_PAY_MS = 30 * 60_000
/** True-name rule of the binding pages: letters from U+0391 to U+FFE5 (Chinese, Greek, Cyrillic, full-width). */
export const TRUE_NAME = /^[\u0391-\uFFE5]{1,20}$/
/** The account of a QR binding: a mobile number or an address. */
export const ACCOUNT_NUMBER = /^(?:1[2-9]\d{9}|[\w.-]*@[A-Za-z\d.-]{1,10}\.[A-Za-z\d]{1,20})$/

// ---- paging and date ranges ------------------------------------------------------

/** "2024-5-1" or "2024-05-01" → unix ms of the start of that day in China time. */
function dayStart(v: string): number | null {
  // Month and day may have one or two digits. Anything else gives null, which readDayRange turns
  // into an error for the user.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(v)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = Date.UTC(y, mo - 1, d)
  // Date.UTC does not refuse impossible dates but rolls them over: 2024-02-30 becomes 1 March.
  // Reading the parts back and comparing them catches this.
  const back = new Date(t)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  // Midnight in China is 8 hours earlier in UTC: 2024-05-01 becomes 2024-04-30 16:00 UTC.
  return t - CST
}

/** An inclusive range of days, its ends in either order; each end is optional. */
export function readDayRange(from: string | undefined, to: string | undefined): { from?: number; until?: number } {
  // An end that was not sent stays open, while a malformed one throws, so callers can use the
  // range without checking it.
  const read = (v: string | undefined) => {
    if (v === undefined) return undefined
    const t = dayStart(v)
    if (t === null) throw new ApiError('日期格式不正确')
    return t
  }
  let a = read(from)
  let b = read(to)
  // The swap must come before the extra day is added, so that the day goes to the later end. From
  // 2024-05-03 to 2024-05-01 gives the start of 1 May until the start of 4 May.
  if (a !== undefined && b !== undefined && a > b) [a, b] = [b, a]
  // `until` is exclusive, the start of the day after the last one. Callers must compare with `<`,
  // or a record at that midnight would slip into the range.
  return { from: a, until: b === undefined ? undefined : b + DAY_MS }
}

/**
 * A filtered query with no columns chosen yet, so pageOf can use it both for the count and for the
 * rows.
 */
type Query<T extends keyof Database> = SelectQueryBuilder<Database, T, object>
/** The paging fields: the page, and its size under either name. */
export interface Paging { page: number; page_size?: number; pagesize: number }

/** One page of a list query in the paged-list shape. */
export async function pageOf<T extends keyof Database, R>(paging: Paging, q: Query<T>, order: (q: Query<T>) => Query<T>, row: (r: any) => R) {
  const { page } = paging
  // page_size wins when both are sent; pagesize is the one that is never absent.
  const size = paging.page_size ?? paging.pagesize
  // Counts with the caller's filters but without order or limit, so the total covers all pages.
  // That is why the ordering is passed in as a function of its own and applied to the row query
  // alone.
  const { total } = await q.clearSelect().select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow() as { total: number }
  // Pages count from 1: page 3 of size 20 skips 40 rows. A page past the end gives empty data,
  // still with the right total.
  const rows = await order(q.selectAll()).limit(size).offset((page - 1) * size).execute()
  // Database drivers may return a count as a string, whatever the type annotation says.
  const n = Number(total)
  // An empty list still has one page, so last_page is at least 1; 41 rows at 20 a page give 3.
  return ok({ data: rows.map(row), total: n, per_page: size, current_page: page, last_page: Math.max(1, Math.ceil(n / size)) })
}

// ---- balance records ---------------------------------------------------------------

/** Sources of getMoneyDetail by `type` (0 balance records); other modules add theirs (1 commissions). */
export const moneyDetailSources = new Map<number, Handler<'getMoneyDetail'>>()

// Balance records of the signed-in user, newest first. The user filter is set before the optional
// dates, so no combination of fields can drop it.
moneyDetailSources.set(0, async (ctx) => {
  const user = await ctx.requireUser()
  const range = readDayRange(ctx.fields.start_time, ctx.fields.end_time)
  let q = ctx.db.selectFrom('balance_logs').where('user_id', '=', user.id)
  if (range.from !== undefined) q = q.where('created_at', '>=', range.from)
  if (range.until !== undefined) q = q.where('created_at', '<', range.until)
  // A log row holds the signed change and the balance after it, and the balance before is worked
  // out: a change of -500 fen that left 1500 means 2000 before.
  return pageOf(ctx.fields, q, (x) => x.orderBy('id', 'desc'), (r) => ({
    id: r.id, remark: r.remark, create_time: formatTime(Number(r.created_at)), change_money: fenToYuan(Number(r.change_fen)),
    before_money: fenToYuan(Number(r.balance_after) - Number(r.change_fen)), after_money: fenToYuan(Number(r.balance_after)),
  }))
})

/**
 * Picks the source at request time, so sources that other modules registered while loading are
 * found. The sign-in check is left to the source; an unregistered type is refused.
 */
const getMoneyDetail: Handler<'getMoneyDetail'> = async (ctx) => {
  const source = moneyDetailSources.get(ctx.fields.type)
  return source ? source(ctx) : fail('暂不支持该明细类型')
}

// ---- recharge ------------------------------------------------------------------------

const getRechargeRule: Handler<'getRechargeRule'> = async (ctx) => {
  const rules = await ctx.db.selectFrom('recharge_rules').selectAll().orderBy('sort').orderBy('id').execute()
  return ok(rules.map((r) => ({ id: r.id, money: fenToYuan(Number(r.money_fen)), title: r.title, difference_money: fenToYuan(Number(r.bonus_fen)) })))
}

/** postCreateOrderApi with order_type 1: an unpaid order for one of the offered amounts. */
const createRecharge: Handler<'postCreateOrderApi'> = async (ctx) => {
  const user = await ctx.requireUser()
  // Stops new recharge orders while the release switch is off. The pay endpoints test the switch
  // again, which covers orders made before it was turned off.
  if (!ctx.settings.release) return fail(RECHARGE_CLOSED)
  const { charge_rule_id: ruleId, money } = ctx.fields
  if (!ruleId) return fail('请选择充值金额')
  const rule = await ctx.db.selectFrom('recharge_rules').selectAll().where('id', '=', ruleId).executeTakeFirst()
  if (!rule) return fail('充值金额不存在，请重新选择')
  // The client's amount is only compared, never charged: the order takes its amount from the rule.
  // A page still showing an old price is refused instead of charging a sum the user did not see.
  if (money !== undefined && money !== Number(rule.money_fen)) return fail('充值金额与所选档位不符')
  const now = ctx.now()
  // The order and its recharge row are written together, so a failure between the two leaves no
  // recharge order without its rule and bonus.
  const order = await transaction(ctx.db, async (tx) => {
    const o = await createOrder(tx, { userId: user.id, orderType: ORDER_TYPE.recharge, amountFen: Number(rule.money_fen), title: '余额充值', payExpiresAt: now + RECHARGE_PAY_MS }, now)
    // The amount and bonus are copied from the rule, so a later change of the rule does not alter
    // what this order recorded.
    await tx.insertInto('recharges').values({ order_sn: o.order_sn, user_id: user.id, rule_id: rule.id, money_fen: Number(rule.money_fen), bonus_fen: Number(rule.bonus_fen), created_at: now }).execute()
    return o
  })
  return ok({ order_sn: order.order_sn, payable_money: fenToYuan(order.amount_fen) }, '下单成功')
}
// Runs when this module loads. createRecharge is not among the exported handlers; it is reached
// through this map, by order type.
orderCreators.set(ORDER_TYPE.recharge, createRecharge)

// ---- withdrawal ----------------------------------------------------------------------

const withdraw: Handler<'withdraw'> = async (ctx) => {
  const user = await ctx.requireUser()
  if (!ctx.settings.release) return fail(WITHDRAW_CLOSED)
  const { account_type: type, money: fen, pay_password: pass } = ctx.fields
  // A user without a payment password is turned away here, before checkPayPassword would need a
  // hash to compare with.
  if (!user.pay_password_hash) return fail('请先设置支付密码')
  const s = await withdrawSettings(ctx.db)
  // The second test matters when the configured minimum is 0, as it still refuses a zero amount.
  // The message then names 1 fen, the smallest amount that can pass, rather than 0.
  if (fen < s.minFen || fen <= 0) return fail(`最小提现金额为${fenToYuan(Math.max(s.minFen, 1))}元`)
  // a first answer; the balance itself is checked where it moves
  if (fen > Number(user.money_fen)) return fail('可提现余额不足')
  const bound = await ctx.db.selectFrom('withdraw_accounts').select('id').where('user_id', '=', user.id).where('account_type', '=', type).executeTakeFirst()
  if (!bound) return fail('请先绑定提现账号')
  const fee = withdrawFee(fen, s)
  // Something must be left to pay out: with a fee of 100 fen, 100 is refused and 101 pays out 1.
  if (fee >= fen) return fail('提现金额不足以支付手续费')
  // Comes after the other refusals, so a request that would fail anyway does not get as far as the
  // password check.
  await checkPayPassword(ctx.db, user, pass, ctx.now())
  // The fee is handed over rather than worked out again, so the reply shows the same figure the
  // withdrawal was filed with.
  const id = await applyWithdrawal(ctx.db, { userId: user.id, accountType: type, fen, feeFen: fee, now: ctx.now() })
  return ok({ id, money: fenToYuan(fen), fee: fenToYuan(fee), account_type: type }, '提现申请已提交，等待管理员审核')
}

/**
 * Row mapper shared by the withdrawal records and the frozen amounts, so both lists show the same
 * figures for a withdrawal.
 */
const withdrawalRow = (r: any) => {
  // a rejected withdrawal took no fee and paid nothing out
  const fee = r.status === WITHDRAW_STATUS.rejected ? 0 : Number(r.fee_fen)
  // Paid out is the amount less the fee: 10000 fen with a fee of 100 gives 9900.
  const out = r.status === WITHDRAW_STATUS.rejected ? 0 : Number(r.money_fen) - fee
  return withdrawalFields(r, fee, out)
}
/**
 * The requested amount goes out twice, as money and as change_money. `t` is 1 while the withdrawal
 * is pending and 2 in any other status.
 */
const withdrawalFields = (r: any, fee: number, out: number) => ({
  id: r.id, account_type: r.account_type, account_name: ACCOUNT_NAME[r.account_type], money: fenToYuan(Number(r.money_fen)),
  change_money: fenToYuan(Number(r.money_fen)), fee: fenToYuan(fee), actual_money: fenToYuan(out),
  status: r.status, status_text: WITHDRAW_STATUS_TEXT[r.status] ?? '', t: r.status === WITHDRAW_STATUS.pending ? 1 : 2,
  review_note: r.review_note, create_time: formatTime(Number(r.created_at)),
})

const getWithdrawDetail: Handler<'getWithdrawDetail'> = async (ctx) => {
  const user = await ctx.requireUser()
  // The range fields are called start_data and end_data here, unlike start_time and end_time in
  // getMoneyDetail.
  const range = readDayRange(ctx.fields.start_data, ctx.fields.end_data)
  let q = ctx.db.selectFrom('withdrawals').where('user_id', '=', user.id)
  if (range.from !== undefined) q = q.where('created_at', '>=', range.from)
  if (range.until !== undefined) q = q.where('created_at', '<', range.until)
  return pageOf(ctx.fields, q, (x) => x.orderBy('id', 'desc'), withdrawalRow)
}

/** change_type 0: the amounts still frozen (waiting for review); any other: every withdrawal. */
const getMoneyFreeze: Handler<'getMoneyFreeze'> = async (ctx) => {
  const user = await ctx.requireUser()
  let q = ctx.db.selectFrom('withdrawals').where('user_id', '=', user.id)
  // Narrows the list to pending rows. The filter is part of the query, so the total in pageOf
  // counts the same rows.
  if (ctx.fields.change_type === 0) q = q.where('status', '=', WITHDRAW_STATUS.pending)
  return pageOf(ctx.fields, q, (x) => x.orderBy('id', 'desc'), withdrawalRow)
}

// ---- withdrawal accounts -----------------------------------------------------------

/**
 * A POST answers the withdrawal page's list of the three types (WeChat, Alipay,
 * bank card, in this order); a GET answers the bound record of one type.
 */
const getWithdrawAccount: Handler<'getWithdrawAccount'> = async (ctx) => {
  const user = await ctx.requireUser()
  const rows = await ctx.db.selectFrom('withdraw_accounts').selectAll().where('user_id', '=', user.id).execute()
  // The list is built from ACCOUNT_TYPES, not from the stored rows, so types the user has not
  // bound still appear, with is_bind 0.
  if (ctx.method !== 'GET') {
    return ok(ACCOUNT_TYPES.map((t) => ({ account_type: t, name: ACCOUNT_NAME[t], is_bind: rows.some((r) => r.account_type === t) ? 1 : 0 })))
  }
  const type = ctx.fields.account_type
  // Only a GET needs the type, so it is checked here, after the list has been answered.
  if (type === undefined) return fail('提现方式不能为空')
  const r = rows.find((x) => x.account_type === type)
  if (!r) return fail('尚未绑定')
  // Some reply names differ from the columns: account_id is the account, cardname the bank_type
  // and cardbank the bank_name. A binding sends the column names, so the two sides do not mirror
  // each other.
  return ok({
    account_type: r.account_type, true_name: r.true_name, account_id: r.account, qrcode: r.qrcode,
    cardname: r.bank_type, cardbank: r.bank_name, is_default: r.is_default,
  })
}

/** A field as one account type takes it, its label and bounds that type's. */
function within(v: string, label: string, max: number, pattern?: RegExp): string {
  // Spreading counts whole characters: a rare Chinese character stored as two UTF-16 units counts
  // as one here, where v.length would give 2.
  if ([...v].length > max) throw new ApiError(`${label}不能超过${max}个字`)
  if (pattern && !pattern.test(v)) throw new ApiError(`${label}格式不正确`)
  return v
}
/**
 * For fields the chosen type cannot do without: an absent one throws, any other goes on to within.
 * Without a max there is no length limit at this point.
 */
function needed(v: string | undefined, label: string, max = Infinity, pattern?: RegExp): string {
  if (v === undefined) throw new ApiError(`${label}不能为空`)
  return within(v, label, max, pattern)
}

const postBindWithdrawAccount: Handler<'postBindWithdrawAccount'> = async (ctx) => {
  const user = await ctx.requireUser()
  const f = ctx.fields
  const type = f.account_type
  // Both branches fill all of these columns, blanking those their type does not use, so binding
  // again leaves no old value in the row.
  let values: { true_name: string; account: string; qrcode: string; bank_type: string; bank_name: string; is_default: number }
  if (type === 3) {
    values = {
      true_name: needed(f.true_name, '持卡人名称', 20),
      bank_type: needed(f.bank_type, '银行名称'),
      account: needed(f.account, '银行卡号', 30, /^\d{8,30}$/),
      bank_name: needed(f.bank_name, '开户行'),
      qrcode: '', is_default: 1,
    }
  } else {
    const trueName = needed(f.true_name, '真实姓名', 20)
    if (!TRUE_NAME.test(trueName)) return fail('真实姓名输入有误')
    // An account that was not sent falls back to the user's own mobile number, which then goes
    // through the same pattern check as a typed one.
    const account = f.account === undefined ? user.mobile ?? '' : within(f.account, '账号', 60)
    if (!ACCOUNT_NUMBER.test(account)) return fail('账号格式不正确')
    // The picture is read before the code is checked, so a bad upload does not cost the user the
    // SMS code.
    const qrcode = await readOwnUpload(ctx, needed(f.qrcode, '收款码'), { userId: user.id }, { label: '收款码' })
    // the SMS check of the page counts only with the code itself, used up here
    if (!user.mobile) return fail('请先绑定手机号')
    // Last check of this branch on purpose: the code is spent here, and a mistake in the name,
    // account or picture has already been answered, so the user can correct it and use the same
    // code.
    await requireSmsCode(ctx.db, user.mobile, SMS_PURPOSE.bindAccount, needed(f.code, '验证码'), { now: ctx.now() })
    values = { true_name: trueName, account, qrcode, bank_type: '', bank_name: '', is_default: 0 }
  }
  const now = ctx.now()
  // One row per user and account type. Binding the same type again replaces its values, while the
  // user's other types stay as they are.
  await ctx.db.insertInto('withdraw_accounts').values({ user_id: user.id, account_type: type, ...values, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'account_type']).doUpdateSet({ ...values, updated_at: now })).execute()
  return ok(null, '绑定成功')
}

export default defineRoutes({
  handlers: { getMoneyDetail, getRechargeRule, withdraw, getWithdrawDetail, getMoneyFreeze, getWithdrawAccount, postBindWithdrawAccount },
  onPaid: { [ORDER_TYPE.recharge]: onRechargePaid },
})
