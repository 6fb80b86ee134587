// The signed-in user's own account: profile fields, the login and pay
// passwords, the phone verification and the cancellation of the account.
import { defineHandlers, type HandlerCtx } from '../core/handlers.ts'
import { ApiError, fail, ok } from '../core/envelope.ts'
import { forUpdate, transaction, type Db, type Tx } from '../db/index.ts'
import { ORDER_STATUS, ORDER_TYPE } from '../core/orders.ts'
import { WITHDRAW_STATUS } from '../core/wallet.ts'
import { hashPassword, verifyPassword } from '../core/password.ts'
import { hashToken, revokeUserTokens } from '../core/auth.ts'
import { requireSmsCode, verifySmsCode } from '../core/sms.ts'
import { getUser, userRecord, type UserRow } from '../core/users.ts'
import { guarded } from '../core/guesses.ts'
import { checkPayPassword, clearPayTries, PAY_MSG, payPasswordOf, rememberPayCheck, takePayCheck } from '../core/pay-password.ts'
import { formatDate } from '../core/time.ts'
import { readOwnUpload } from '../core/uploads.ts'
import { checkPassword, lockMessage } from './login.ts'

export const PROFILE_RULES = { nicknameMax: 20, birthdayFrom: '1900-01-01' } as const
const EDITABLE = ['user_nickname', 'gender', 'birthday', 'avatar'] as const

/** A field needed in this case: refused as missing when it was not given. */
function needed<T>(v: T | undefined, label: string): T {
  if (v === undefined) throw new ApiError(`${label}不能为空`)
  return v
}

function checkBirthday(v: string, now: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v)
  const d = m ? new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!)) : null
  if (!d || d.toISOString().slice(0, 10) !== v) throw new ApiError('生日格式不正确')
  if (v > formatDate(now)) throw new ApiError('生日不能晚于今天')
  if (v < PROFILE_RULES.birthdayFrom) throw new ApiError('生日不正确')
  return v
}

function checkNickname(v: string): string {
  // Kept as typed (spaces too); only emptiness, length and invisible characters are refused.
  if (v.trim() === '') throw new ApiError('昵称不能为空')
  if ([...v].length > PROFILE_RULES.nicknameMax) throw new ApiError(`昵称不能超过${PROFILE_RULES.nicknameMax}个字`)
  if (/[\p{Cc}\p{Cf}\u2028\u2029]/u.test(v)) throw new ApiError('昵称含有不支持的字符')
  return v
}

/** An upload of this server made by this user; stored as its own path. */
function ownAvatar(ctx: HandlerCtx, v: string, userId: number): Promise<string> {
  return readOwnUpload(ctx, v, { userId }, { label: '头像', invalid: '头像图片无效，请重新上传' })
}

/** Every other session of the user ends at once; the one making the change stays. */
async function endOtherSessions(db: Db, userId: number, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', '<>', hashToken(token)).execute()
}

const reply = async (ctx: HandlerCtx, userId: number, msg: string) => ok({ userinfo: await userRecord(ctx.db, (await getUser(ctx.db, userId))!, ctx.now()) }, msg)

/** The phone proof of a pay-password change: the account's own number and a code of the kind. */
async function phoneProof(ctx: HandlerCtx<'postUserUpdate_pay_password'>, user: UserRow): Promise<boolean> {
  const { code, type } = ctx.fields
  if (code === undefined && type === undefined) return false
  const kind = needed(type, '验证类型')
  const mobile = needed(ctx.fields.mobile, '手机号')
  if (mobile !== user.mobile) throw new ApiError('请使用账号绑定的手机号')
  await requireSmsCode(ctx.db, mobile, kind, needed(code, '验证码'), { now: ctx.now() })
  return true
}

async function setPayHash(ctx: HandlerCtx, user: UserRow, password: string, onlyFirst: boolean): Promise<boolean> {
  const hash = await hashPassword(password)
  return transaction(ctx.db, async (tx) => {
    let q = tx.updateTable('users').set({ pay_password_hash: hash }).where('id', '=', user.id).where('status', '=', 1)
    if (onlyFirst) q = q.where('pay_password_hash', 'is', null)
    const changed = await q.returning('id').executeTakeFirst()
    if (!changed) return false
    await endOtherSessions(tx, user.id, ctx.token)
    await tx.deleteFrom('pay_password_checks').where('user_id', '=', user.id).execute()
    return true
  })
}

/** What keeps an account open: money still in it, a withdrawal under review, a driver order not yet ended. */
export const CANCEL_BLOCKS = {
  balance: '账户余额未提现，请先提现后再注销',
  withdrawal: '有审核中的提现，请处理完成后再注销',
  order: '有进行中的订单，请完成后再注销',
} as const
type CancelBlock = keyof typeof CANCEL_BLOCKS

async function cancelBlock(tx: Tx, userId: number, moneyFen: number): Promise<CancelBlock | null> {
  if (moneyFen > 0) return 'balance'
  if (await tx.selectFrom('withdrawals').select('id').where('user_id', '=', userId).where('status', '=', WITHDRAW_STATUS.pending).executeTakeFirst()) return 'withdrawal'
  // a paid recharge or membership is done once paid; a booking (with its extensions) is open until it ends
  const open = await tx.selectFrom('orders').select('id').where('user_id', '=', userId).where('order_type', '=', ORDER_TYPE.booking)
    .where('status', 'in', [ORDER_STATUS.paid, ORDER_STATUS.accepted, ORDER_STATUS.running]).executeTakeFirst()
  return open ? 'order' : null
}

export default defineHandlers({
  editUserinfo: async (ctx) => {
    const user = await ctx.requireUser()
    const f = ctx.fields
    const given = EDITABLE.filter((k) => f[k] !== undefined)
    if (given.length !== 1) return fail('每次只能修改一项资料')
    const field = given[0]!
    const value = f.user_nickname !== undefined ? checkNickname(f.user_nickname)
      : f.gender !== undefined ? f.gender
      : f.birthday !== undefined ? checkBirthday(f.birthday, ctx.now())
      : await ownAvatar(ctx, f.avatar!, user.id)
    await ctx.db.updateTable('users').set({ [field]: value }).where('id', '=', user.id).execute()
    return reply(ctx, user.id, '修改成功')
  },

  // Checks a code of the user's own number; the request that follows uses it up.
  postUserCheckVerifyCode: async (ctx) => {
    const user = await ctx.requireUser()
    const { mobile, type: kind, code } = ctx.fields
    if (mobile !== user.mobile) return fail('请使用账号绑定的手机号')
    const r = await verifySmsCode(ctx.db, mobile, kind, code, { now: ctx.now(), consume: false })
    return r.ok ? ok(null, '验证成功') : fail(r.msg)
  },

  // Login password change by the old password; every session ends, this one too.
  postForgetPasswordCode: async (ctx) => {
    const user = await ctx.requireUser()
    const { old_password: old, repeat_password: repeat } = ctx.fields
    const password = checkPassword(ctx.fields.password)
    if (repeat !== password) return fail('新密码不一致，请重新输入')
    if (password === old) return fail('新密码与旧密码一致，请重新输入')
    if (!user.password_hash) return fail('账号未设置密码，请使用手机号验证修改')
    const hash = user.password_hash
    const right = await guarded(ctx.db, 'login', String(user.id), ctx.now(), (m) => lockMessage(m * 60_000), () => verifyPassword(old, hash))
    if (!right) return fail('旧密码错误')
    const next = await hashPassword(password)
    await transaction(ctx.db, async (tx) => {
      await tx.updateTable('users').set({ password_hash: next }).where('id', '=', user.id).execute()
      await revokeUserTokens(tx, user.id)
    })
    return ok(null, '修改成功，请重新登录')
  },

  isSetPay: async (ctx) => {
    const user = await ctx.requireUser()
    return user.pay_password_hash ? ok({ falg: true }, '已设置支付密码') : fail('未设置支付密码', 0, { falg: false })
  },

  postloginIsHavePassword: async (ctx) => {
    const user = await ctx.requireUser()
    return ok({ is_pay_password: !!user.pay_password_hash, is_password: !!user.password_hash })
  },

  postUserSet_pay_password: async (ctx) => {
    const user = await ctx.requireUser()
    const password = payPasswordOf(ctx.fields.set_pay_password)
    if (user.pay_password_hash) return fail('已设置支付密码')
    if (!(await setPayHash(ctx, user, password, true))) return fail('已设置支付密码')
    return ok(null, '设置成功')
  },

  postUserUpdate_old_password: async (ctx) => {
    const user = await ctx.requireUser()
    const password = payPasswordOf(ctx.fields.pay_password)
    await checkPayPassword(ctx.db, user, password, ctx.now())
    await rememberPayCheck(ctx.db, user.id, ctx.now())
    return ok(null, '验证成功')
  },

  // A new pay password, proven by a phone code, by the current password given
  // with it, or by the current password entered just before.
  postUserUpdate_pay_password: async (ctx) => {
    const user = await ctx.requireUser()
    const { new_pay_password: given, pay_password: current } = ctx.fields
    const withCurrent = given !== undefined
    const next = payPasswordOf(needed(withCurrent ? given : current, '支付密码'))
    const byPhone = await phoneProof(ctx, user)
    if (!byPhone) {
      if (!user.pay_password_hash) return fail(PAY_MSG.notSet)
      if (withCurrent) await checkPayPassword(ctx.db, user, payPasswordOf(needed(current, '支付密码')), ctx.now())
      else if (!(await takePayCheck(ctx.db, user.id, ctx.now()))) return fail('请先验证当前支付密码')
    }
    if (!(await setPayHash(ctx, user, next, false))) return fail('账号状态异常')
    // A phone-proven change also lifts a guessing lock.
    if (byPhone) await clearPayTries(ctx.db, user.id, ctx.now())
    return ok(null, user.pay_password_hash ? '修改成功' : '设置成功')
  },

  cancelAccount: async (ctx) => {
    await ctx.requireUser()
    const rows = await ctx.db.selectFrom('cancel_reasons').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    return ok(rows)
  },

  // Ends the account: every token goes, and the number and WeChat are free for a new account.
  cancelAccountSub: async (ctx) => {
    const user = await ctx.requireUser()
    const { unset_type: reason, unset_reason: remark } = ctx.fields
    if (!(await ctx.db.selectFrom('cancel_reasons').select('id').where('name', '=', reason).executeTakeFirst())) return fail('请选择注销原因')
    const now = ctx.now()
    const done = await transaction(ctx.db, async (tx): Promise<boolean | CancelBlock> => {
      // the user's row stays locked until the end, so no payment, recharge or withdrawal slips in between
      const u = await tx.selectFrom('users').select(['status', 'money_fen']).where('id', '=', user.id).$call(forUpdate(tx)).executeTakeFirst()
      if (!u || u.status !== 1) return false
      const block = await cancelBlock(tx, user.id, Number(u.money_fen))
      if (block) return block
      await tx.updateTable('users').set({ status: 0, mobile: null, wx_openid: null, wx_unionid: null }).where('id', '=', user.id).execute()
      await tx.insertInto('account_cancellations').values({ user_id: user.id, mobile: user.mobile ?? '', reason, remark, created_at: now }).execute()
      await revokeUserTokens(tx, user.id)
      return true
    })
    if (typeof done === 'string') return fail(CANCEL_BLOCKS[done], 0, { reason: done })
    return done ? ok(null, '注销成功') : fail('账号已注销')
  },
})
