// Sign-in and account creation: password and SMS logins, registration,
// password reset, WeChat login and binding, the licence resubmission.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { isUniqueViolation, transaction, type Db } from '../db/index.ts'
import { defineRoutes, HandlerCtx, type Core, type Handler } from '../core/handlers.ts'
import { ApiError, CODE_OK, fail, ok, type Envelope, type Failure } from '../core/envelope.ts'
import { bodySchemaOf, compileFields } from '../core/contract.ts'
import type { FieldsIn } from '../../src/contract/endpoint.ts'
import { goAuthCallback } from '../../src/contract/login.ts'
import type { Static } from 'typebox'
import { Compile } from 'typebox/compile'
import { MOBILE } from '../core/fields.ts'
import { hashesFull, hashPassword, hashPasswordSync, verifyPassword } from '../core/password.ts'
import { BUSY_MSG } from '../core/limits.ts'
import { takeQuotas } from '../core/quota.ts'
import { UPLOAD_NAME } from '../http/upload.ts'
import { requireSmsCode, SMS_PURPOSE } from '../core/sms.ts'
import { createUser, findUserByMobile, getUser, loginData, userRecord, type UserRow } from '../core/users.ts'
import { revokeUserTokens, bearer } from '../core/auth.ts'
import { resolveWechatCode, type WechatIdentity } from '../core/wechat.ts'
import { envelopeOf } from '../http/api.ts'
import { gatherFields } from '../http/fields.ts'
import { AUTH_CALLBACK_PATH } from '../../src/pages/login/authApi.ts'

export const LOGIN_RULES = {
  /** Wrong passwords for one number within `windowMs` before the lock. */
  maxFailures: 5,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  /** How long a checked WeChat identity may wait for its binding. */
  bindTtlMs: 30 * 60_000,
  passwordMin: 6,
  passwordMax: 20,
} as const

export const MSG = {
  wrongLogin: '手机号或密码错误',
  taken: '该手机号已注册',
  cancelled: '该账号已注销',
  wechatExpired: '微信授权已失效，请重新登录',
  wechatMismatch: '微信身份校验失败，请重新登录',
  wechatTaken: '该微信已绑定其他账号',
  mobileHasWechat: '该手机号已绑定其他微信',
  needBind: '请绑定手机号',
  authFailed: '授权登录失败',
  wechatClosed: '微信登录暂未开放',
  licence: '请上传营业执照',
}

const CODE_BIND = -999
const CODE_REFUSED = -1

const sha = (s: string) => createHash('sha256').update(s).digest('hex')

// ---- password lock ------------------------------------------------------

/** Milliseconds the number stays locked, 0 when it is not. */
async function lockedFor(db: Db, mobile: string, now: number): Promise<number> {
  const row = await db.selectFrom('login_failures').select('locked_until').where('mobile', '=', mobile).executeTakeFirst()
  return row && row.locked_until > now ? row.locked_until - now : 0
}

/**
 * Takes one password attempt for the account text before any hashing, in one
 * upsert that also checks the lock, so parallel guesses in any process cannot
 * slip past the count. The attempt that reaches the limit sets the lock; a
 * right password lifts it again. The address's own limit counts in the same
 * transaction. Returns the milliseconds still locked, 0 when taken.
 */
async function takeAttempt(db: Db, mobile: string, ip: string, perAddress: number, now: number): Promise<number> {
  const stale = now - LOGIN_RULES.windowMs
  return transaction(db, async (tx) => {
    const row = await tx.insertInto('login_failures').values({ mobile, failures: 1, first_at: now, locked_until: 0 })
      .onConflict((oc) => oc.column('mobile').doUpdateSet({
        failures: sql`CASE WHEN login_failures.first_at < CAST(${stale} AS bigint) THEN 1 ELSE login_failures.failures + 1 END`,
        first_at: sql`CASE WHEN login_failures.first_at < CAST(${stale} AS bigint) THEN CAST(${now} AS bigint) ELSE login_failures.first_at END`,
      }).where('login_failures.locked_until', '<=', now))
      .returning('failures').executeTakeFirst()
    if (!row) return Math.max(1, (await lockedFor(tx, mobile, now)))
    await takeQuotas(tx, [{ key: 'login:ip:' + ip, limit: perAddress, windowMs: LOGIN_RULES.windowMs, msg: (ms) => `登录尝试过于频繁，请${Math.ceil(ms / 60_000)}分钟后再试` }], now)
    if (row.failures >= LOGIN_RULES.maxFailures) {
      await tx.updateTable('login_failures').set({ failures: 0, first_at: now, locked_until: now + LOGIN_RULES.lockMs }).where('mobile', '=', mobile).execute()
    }
    return 0
  })
}

/** An attempt taken at `now` that was never checked: one less failure, and a lock it set is lifted again. */
async function giveBackAttempt(db: Db, mobile: string, now: number): Promise<void> {
  await db.updateTable('login_failures')
    .set({
      failures: sql`CASE WHEN locked_until = CAST(${now + LOGIN_RULES.lockMs} AS bigint) THEN CAST(${LOGIN_RULES.maxFailures - 1} AS integer) WHEN failures > 0 THEN failures - 1 ELSE 0 END`,
      locked_until: sql`CASE WHEN locked_until = CAST(${now + LOGIN_RULES.lockMs} AS bigint) THEN CAST(0 AS bigint) ELSE locked_until END`,
    })
    .where('mobile', '=', mobile).execute()
}

async function clearFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
}

export const lockMessage = (ms: number) => `密码错误次数过多，请${Math.ceil(ms / 60_000)}分钟后再试`

// An unknown number costs as much time as a wrong password.
let dummyHash: string | undefined
const dummy = () => (dummyHash ??= hashPasswordSync(randomBytes(9).toString('base64url')))

// ---- field checks -------------------------------------------------------

/** A new login password (the field as declared: kept as typed, at most 64 characters). */
export function checkPassword(p: string): string {
  const n = [...p].length
  if (n < LOGIN_RULES.passwordMin || n > LOGIN_RULES.passwordMax || /\s/.test(p)) {
    throw new ApiError(`密码须为${LOGIN_RULES.passwordMin}-${LOGIN_RULES.passwordMax}位，不能含空格`)
  }
  return p
}

/**
 * A picture this user (or, before sign-in, this address) uploaded and no one
 * else has claimed, given in this server's own path form; anything else is refused.
 */
async function ownLicence(ctx: HandlerCtx, v: string | undefined, required: boolean): Promise<string | undefined> {
  if (v === undefined) {
    if (required) throw new ApiError(MSG.licence)
    return undefined
  }
  const name = v.startsWith('/uploads/') ? v.slice('/uploads/'.length) : ''
  const row = UPLOAD_NAME.test(name) ? await ctx.db.selectFrom('uploads').select(['user_id', 'ip']).where('name', '=', name).executeTakeFirst() : undefined
  const mine = !!row && (row.user_id === null ? row.ip === ctx.ip : row.user_id === (await ctx.user())?.id)
  if (!mine) throw new ApiError('营业执照图片无效，请重新上传')
  return '/uploads/' + name
}

/** Records the licence as this user's, so that no one else can refer to it. */
async function claimLicence(db: Db, licence: string | undefined, userId: number): Promise<void> {
  if (!licence) return
  const taken = await db.updateTable('uploads').set({ user_id: userId }).where('name', '=', licence.slice('/uploads/'.length))
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)])).returning('name').executeTakeFirst()
  if (!taken) throw new ApiError('营业执照图片无效，请重新上传')
}

/** The inviter's account id for an invitation code; an unknown code is ignored. */
async function inviterOf(db: Db, code: string | undefined): Promise<number | null> {
  if (!code) return null
  const row = await db.selectFrom('users').select('id').where('invite_code', '=', code.toUpperCase()).where('status', '=', 1).executeTakeFirst()
  return row?.id ?? null
}

async function mobileRow(db: Db, mobile: string): Promise<Pick<UserRow, 'id' | 'status'> | undefined> {
  return db.selectFrom('users').select(['id', 'status']).where('mobile', '=', mobile).executeTakeFirst()
}

const signIn = async (ctx: HandlerCtx, userId: number, msg = '登录成功') => ok(await loginData(ctx.db, userId, ctx.now(), ctx.settings.tokenTtlDays), msg)

// ---- WeChat binding tickets ----------------------------------------------

async function issueBindTicket(db: Db, w: WechatIdentity, now: number): Promise<string> {
  const ticket = randomBytes(24).toString('base64url')
  await db.insertInto('wechat_binds')
    .values({ token_hash: sha(ticket), openid: w.openid, unionid: w.unionid, nickname: w.nickname, avatar: w.avatar, created_at: now, expires_at: now + LOGIN_RULES.bindTtlMs })
    .execute()
  return ticket
}

async function findBindTicket(db: Db, ticket: string, now: number) {
  return db.selectFrom('wechat_binds').select(['token_hash', 'openid', 'unionid', 'nickname', 'avatar'])
    .where('token_hash', '=', sha(ticket)).where('used_at', 'is', null).where('expires_at', '>', now)
    .executeTakeFirst()
}

async function linkedUser(db: Db, openid: string, unionid: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id')
    .where((eb) => eb.or([eb('wx_openid', '=', openid), ...(unionid ? [eb('wx_unionid', '=', unionid)] : [])]))
    .where('status', '=', 1).executeTakeFirst()
  return row?.id ?? null
}

/** The checked WeChat identity of a one-time authorisation code. */
async function wechatOf(ctx: HandlerCtx, code: string | undefined) {
  return code ? resolveWechatCode(ctx.db, code, ctx.now()) : null
}

// ---- endpoints ------------------------------------------------------------

const accountLogin: Handler<'postAccountLogin'> = async (ctx) => {
  const { mobile: account, password } = ctx.fields
  const now = ctx.now()
  // Past the cap on hashes the sign-in is refused before anything is counted.
  if (hashesFull()) return fail(BUSY_MSG)
  const locked = await takeAttempt(ctx.db, account, ctx.ip, ctx.settings.loginPerAddress, now)
  if (locked) return fail(lockMessage(locked))
  const user = MOBILE.test(account) ? await findUserByMobile(ctx.db, account) : undefined
  let good: boolean
  try {
    good = await verifyPassword(password, user?.password_hash ?? dummy())
  } catch (e) {
    // not checked (hashing filled up meanwhile): the attempt does not count
    await giveBackAttempt(ctx.db, account, now)
    throw e
  }
  if (!user || !user.password_hash || !good) {
    // The attempt is counted already; it may have been the one that locked.
    const after = await lockedFor(ctx.db, account, ctx.now())
    return fail(after ? lockMessage(after) : MSG.wrongLogin)
  }
  await clearFailures(ctx.db, account)
  return signIn(ctx, user.id)
}

const mobileLogin: Handler<'postMobilelogin'> = async (ctx) => {
  const { mobile, code, invite_id: inviteId } = ctx.fields
  // The code first, so the reply tells nothing about a number to someone without its code.
  await requireSmsCode(ctx.db, mobile, SMS_PURPOSE.login, code, { now: ctx.now() })
  const row = await mobileRow(ctx.db, mobile)
  if (row && row.status !== 1) return fail(MSG.cancelled)
  // First sign-in of a number creates its account; a parallel first sign-in finds it.
  let id = row?.id
  if (id === undefined) {
    try {
      id = await createUser(ctx.db, { mobile, inviterId: await inviterOf(ctx.db, inviteId) }, ctx.now())
    } catch (e) {
      if (!isUniqueViolation(e)) throw e
      id = (await mobileRow(ctx.db, mobile))?.id
      if (id === undefined) throw e
    }
  }
  return signIn(ctx, id)
}

const register: Handler<'postUserRegister'> = async (ctx) => {
  const { mobile, code, user_type: userType, invite_code: inviteCode } = ctx.fields
  const password = checkPassword(ctx.fields.password)
  const licence = await ownLicence(ctx, ctx.fields.business_license, false)
  // The code first, so the reply tells nothing about a number to someone without its code;
  // it is used up only together with the new account.
  await requireSmsCode(ctx.db, mobile, SMS_PURPOSE.register, code, { now: ctx.now(), consume: false })
  if (await mobileRow(ctx.db, mobile)) return fail(MSG.taken)
  const passwordHash = await hashPassword(password)
  const inviterId = await inviterOf(ctx.db, inviteCode)
  let id: number
  try {
    id = await transaction(ctx.db, async (tx) => {
      await requireSmsCode(tx, mobile, SMS_PURPOSE.register, code, { now: ctx.now() })
      const id = await createUser(tx, { mobile, passwordHash, userType, businessLicense: licence, inviterId }, ctx.now())
      await claimLicence(tx, licence, id)
      return id
    })
  } catch (e) {
    if (isUniqueViolation(e)) return fail(MSG.taken)
    throw e
  }
  return signIn(ctx, id, '注册成功')
}

const bindMobile: Handler<'goBindMobile'> = async (ctx) => {
  if (!ctx.settings.release) return fail(MSG.wechatClosed)
  const { mobile, code, third_token: ticket, openId, user_type: userType, invite_id: inviteId } = ctx.fields
  const now = ctx.now()
  const bind = ticket ? await findBindTicket(ctx.db, ticket, now) : undefined
  // The profile fields the app sends are only checked against the ticket, never trusted.
  if (!bind || (openId !== undefined && openId !== bind.openid)) return fail(MSG.wechatExpired)
  // The code before anything that tells about the number; used up with the binding.
  await requireSmsCode(ctx.db, mobile, SMS_PURPOSE.bindOrVerify, code, { now, consume: false })
  const licence = await ownLicence(ctx, ctx.fields.business_license, false)
  if ((await linkedUser(ctx.db, bind.openid, bind.unionid)) !== null) return fail(MSG.wechatTaken)
  const row = await mobileRow(ctx.db, mobile)
  if (row && row.status !== 1) return fail(MSG.cancelled)
  const existing = row ? await getUser(ctx.db, row.id) : undefined
  if (existing?.wx_openid && existing.wx_openid !== bind.openid) return fail(MSG.mobileHasWechat)
  // A new account needs its password; an existing one keeps its own.
  let passwordHash: string | undefined
  if (!existing) {
    if (ctx.fields.password === undefined) return fail('密码不能为空')
    passwordHash = await hashPassword(checkPassword(ctx.fields.password))
  }
  const inviterId = await inviterOf(ctx.db, inviteId)
  let id: number
  try {
    id = await transaction(ctx.db, async (tx) => {
      const used = await tx.updateTable('wechat_binds').set({ used_at: now }).where('token_hash', '=', bind.token_hash).where('used_at', 'is', null)
        .returning('token_hash').executeTakeFirst()
      if (!used) throw new ApiError(MSG.wechatExpired)
      await requireSmsCode(tx, mobile, SMS_PURPOSE.bindOrVerify, code, { now })
      if (existing) {
        await tx.updateTable('users').set({ wx_openid: bind.openid, wx_unionid: bind.unionid || null }).where('id', '=', existing.id).execute()
        return existing.id
      }
      const id = await createUser(tx, {
        mobile, passwordHash, userType, businessLicense: licence, inviterId,
        nickname: bind.nickname || undefined, avatar: bind.avatar || undefined, wxOpenid: bind.openid, wxUnionid: bind.unionid || null,
      }, now)
      await claimLicence(tx, licence, id)
      return id
    })
  } catch (e) {
    if (isUniqueViolation(e)) return fail(MSG.wechatTaken)
    throw e
  }
  return signIn(ctx, id, '绑定成功')
}

const resetPassword: Handler<'postEditPasswordCode'> = async (ctx) => {
  const { mobile, code } = ctx.fields
  const password = checkPassword(ctx.fields.password)
  // The code first, as in registration; used up only with the new password.
  await requireSmsCode(ctx.db, mobile, SMS_PURPOSE.resetPassword, code, { now: ctx.now(), consume: false })
  const user = await findUserByMobile(ctx.db, mobile)
  if (!user) return fail('该手机号未注册')
  const hash = await hashPassword(password)
  await transaction(ctx.db, async (tx) => {
    await requireSmsCode(tx, mobile, SMS_PURPOSE.resetPassword, code, { now: ctx.now() })
    await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute()
    // Every session signs in again with the new password.
    await revokeUserTokens(tx, user.id)
    await clearFailures(tx, mobile)
  })
  return ok(null, '密码修改成功，请重新登录')
}

const thirdLogin: Handler<'postThirdLogin'> = async (ctx) => {
  if (!ctx.settings.release) return fail(MSG.wechatClosed)
  const { type, code, openid } = ctx.fields
  if (type !== 'wx_app') return fail('不支持的登录方式', CODE_REFUSED)
  const who = await wechatOf(ctx, code)
  if (!who) return fail(MSG.wechatExpired, CODE_REFUSED)
  if (openid !== undefined && openid !== who.openid) return fail(MSG.wechatMismatch, CODE_REFUSED)
  const linked = await linkedUser(ctx.db, who.openid, who.unionid)
  if (linked !== null) return signIn(ctx, linked)
  return fail(MSG.needBind, CODE_BIND, { third_token: await issueBindTicket(ctx.db, who, ctx.now()) })
}

type AuthCallbackFields = FieldsIn<typeof goAuthCallback>

async function authCallback(ctx: HandlerCtx, { code }: AuthCallbackFields): Promise<Envelope<Static<typeof goAuthCallback.data>> | Failure> {
  const who = await wechatOf(ctx, code)
  if (!who) return fail(MSG.authFailed)
  const linked = await linkedUser(ctx.db, who.openid, who.unionid)
  if (linked !== null) return ok({ user: (await loginData(ctx.db, linked, ctx.now(), ctx.settings.tokenTtlDays)).userinfo })
  return ok({
    third: { openId: who.openid, unionId: who.unionid, nickName: who.nickname, avatarUrl: who.avatar, third_token: await issueBindTicket(ctx.db, who, ctx.now()) },
  })
}

const authenAgain: Handler<'postAuthenAgain'> = async (ctx) => {
  const user = await ctx.requireUser()
  const licence = (await ownLicence(ctx, ctx.fields.business_license, true))!
  await transaction(ctx.db, async (tx) => {
    await claimLicence(tx, licence, user.id)
    await tx.updateTable('users').set({ business_license: licence }).where('id', '=', user.id).execute()
  })
  return ok(await userRecord(ctx.db, (await getUser(ctx.db, user.id))!, ctx.now()), '提交成功，请等待审核')
}

// The request layer's goAuthCallback has a path of its own, outside the catalogue:
// its fields and reply are held to their declaration here.
function registerAuthCallback(app: FastifyInstance, core: Core): void {
  const readFields = compileFields(bodySchemaOf(goAuthCallback))
  let replyCheck: ReturnType<typeof Compile> | undefined
  app.route({
    method: ['GET', 'POST'],
    url: '/api' + AUTH_CALLBACK_PATH,
    handler: async (req, reply) => reply.code(200).send(await envelopeOf(req, async () => {
      if (!core.settings.release) return fail(MSG.wechatClosed)
      const read = readFields(await gatherFields(req))
      if ('error' in read) throw read.error
      const ctx = new HandlerCtx(core, read.value, AUTH_CALLBACK_PATH, ['goAuthCallback'], bearer(req.headers.authorization), () => req.ip)
      const env = await authCallback(ctx, read.value as AuthCallbackFields)
      if (core.settings.checkReplies && env.code === CODE_OK && !(replyCheck ??= Compile(goAuthCallback.data)).Check(env.data)) {
        const why = [...replyCheck.Errors(env.data)].slice(0, 3).map((x) => `${x.instancePath || '/'} ${x.message}`)
        throw new Error(`goAuthCallback: reply data does not match its declaration: ${why.join('; ')}`)
      }
      return env
    })),
  })
}

export default defineRoutes({
  handlers: {
    postAccountLogin: accountLogin,
    postMobilelogin: mobileLogin,
    postUserRegister: register,
    goBindMobile: bindMobile,
    postEditPasswordCode: resetPassword,
    postThirdLogin: thirdLogin,
    postAuthenAgain: authenAgain,
  },
  http: registerAuthCallback,
})
