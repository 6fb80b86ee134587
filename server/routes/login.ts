// Sign-in and account creation: password and SMS logins, registration,
// password reset, WeChat login and binding, the licence resubmission.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db.ts'
import { defineRoutes, HandlerCtx, type Core, type Handler } from '../core/handlers.ts'
import { ApiError, fail, ok } from '../core/envelope.ts'
import { MOBILE } from '../core/fields.ts'
import { hashesFull, hashPassword, hashPasswordSync, verifyPassword } from '../core/password.ts'
import { BUSY_MSG } from '../core/limits.ts'
import { takeQuotas } from '../core/quota.ts'
import { requireSmsCode, SMS_PURPOSE } from '../core/sms.ts'
import { createUser, findUserByMobile, getUser, loginData, userRecord, type UserRow } from '../core/users.ts'
import { revokeUserTokens, bearer } from '../core/auth.ts'
import { resolveWechatCode, type WechatIdentity } from '../core/wechat.ts'
import { envelopeOf } from '../http/api.ts'
import { gatherFields } from '../http/fields.ts'
import { AUTH_CALLBACK_PATH } from '../../src/pages/login/authApi.ts'
import { UPLOAD_NAME } from '../http/upload.ts'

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
  licence: '请上传营业执照',
}

/** Identity types (`user_type`). */
const USER_TYPES = [0, 1, 2, 3, 4, 5] as const
const CODE_BIND = -999
const CODE_REFUSED = -1

const sha = (s: string) => createHash('sha256').update(s).digest('hex')

// ---- password lock ------------------------------------------------------

/** Milliseconds the number stays locked, 0 when it is not. */
function lockedFor(db: Db, mobile: string, now: number): number {
  const row = db.prepare('SELECT locked_until FROM login_failures WHERE mobile = ?').get(mobile) as { locked_until: number } | undefined
  return row && row.locked_until > now ? row.locked_until - now : 0
}

/**
 * Takes one password attempt for the account text, in the same transaction as
 * the lock check and before any hashing, so parallel guesses cannot slip past
 * the count. The attempt that reaches the limit sets the lock; a right
 * password lifts it again. Returns the milliseconds still locked, 0 when taken.
 */
function takeAttempt(db: Db, mobile: string, ip: string, perAddress: number, now: number): number {
  return db.transaction(() => {
    const row = db.prepare('SELECT failures, first_at, locked_until FROM login_failures WHERE mobile = ?').get(mobile) as { failures: number; first_at: number; locked_until: number } | undefined
    if (row && row.locked_until > now) return row.locked_until - now
    takeQuotas(db, [{ key: 'login:ip:' + ip, limit: perAddress, windowMs: LOGIN_RULES.windowMs, msg: (ms) => `登录尝试过于频繁，请${Math.ceil(ms / 60_000)}分钟后再试` }], now)
    const fresh = !row || now - row.first_at > LOGIN_RULES.windowMs
    const failures = (fresh ? 0 : row.failures) + 1
    const lock = failures >= LOGIN_RULES.maxFailures
    db.prepare(`INSERT INTO login_failures (mobile, failures, first_at, locked_until) VALUES (?, ?, ?, ?)
                ON CONFLICT(mobile) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at, locked_until = excluded.locked_until`)
      .run(mobile, lock ? 0 : failures, fresh || lock ? now : row.first_at, lock ? now + LOGIN_RULES.lockMs : 0)
    return 0
  }).immediate()
}

function clearFailures(db: Db, mobile: string): void {
  db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile)
}

export const lockMessage = (ms: number) => `密码错误次数过多，请${Math.ceil(ms / 60_000)}分钟后再试`

// An unknown number costs as much time as a wrong password.
let dummyHash: string | undefined
const dummy = () => (dummyHash ??= hashPasswordSync(randomBytes(9).toString('base64url')))

// ---- field readers ------------------------------------------------------

function readPassword(ctx: HandlerCtx): string {
  const p = ctx.str('password', { label: '密码', trim: false, max: 64 })
  const n = [...p].length
  if (n < LOGIN_RULES.passwordMin || n > LOGIN_RULES.passwordMax || /\s/.test(p)) {
    throw new ApiError(`密码须为${LOGIN_RULES.passwordMin}-${LOGIN_RULES.passwordMax}位，不能含空格`)
  }
  return p
}

const readCode = (ctx: HandlerCtx) => ctx.str('code', { label: '验证码', max: 10 })

/**
 * A picture this user (or, before sign-in, this address) uploaded and no one
 * else has claimed, given in this server's own path form; anything else is refused.
 */
function readLicence(ctx: HandlerCtx, required: boolean): string | undefined {
  if (!ctx.has('business_license')) {
    if (required) throw new ApiError(MSG.licence)
    return undefined
  }
  const v = ctx.str('business_license', { label: '营业执照', max: 300 })
  const name = v.startsWith('/uploads/') ? v.slice('/uploads/'.length) : ''
  const row = UPLOAD_NAME.test(name)
    ? ctx.db.prepare('SELECT user_id, ip FROM uploads WHERE name = ?').get(name) as { user_id: number | null; ip: string | null } | undefined
    : undefined
  const mine = !!row && (row.user_id === null ? row.ip === ctx.ip : row.user_id === ctx.user?.id)
  if (!mine) throw new ApiError('营业执照图片无效，请重新上传')
  return '/uploads/' + name
}

/** Records the licence as this user's, so that no one else can refer to it. */
function claimLicence(db: Db, licence: string | undefined, userId: number): void {
  if (!licence) return
  const taken = db.prepare('UPDATE uploads SET user_id = ? WHERE name = ? AND (user_id IS NULL OR user_id = ?)').run(userId, licence.slice('/uploads/'.length), userId)
  if (taken.changes !== 1) throw new ApiError('营业执照图片无效，请重新上传')
}

/** The inviter's account id for an invitation code; an unknown code is ignored. */
function inviterOf(db: Db, code: string | undefined): number | null {
  if (!code) return null
  const row = db.prepare('SELECT id FROM users WHERE invite_code = ? AND status = 1').get(code.toUpperCase()) as { id: number } | undefined
  return row?.id ?? null
}

function mobileRow(db: Db, mobile: string): Pick<UserRow, 'id' | 'status'> | undefined {
  return db.prepare('SELECT id, status FROM users WHERE mobile = ?').get(mobile) as Pick<UserRow, 'id' | 'status'> | undefined
}

const isUniqueError = (e: unknown) => e instanceof Error && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'

const signIn = (ctx: HandlerCtx, userId: number, msg = '登录成功') => ok(loginData(ctx.db, userId, ctx.now(), ctx.settings.tokenTtlDays), msg)

// ---- WeChat binding tickets ----------------------------------------------

function issueBindTicket(db: Db, w: WechatIdentity, now: number): string {
  const ticket = randomBytes(24).toString('base64url')
  db.prepare('INSERT INTO wechat_binds (token_hash, openid, unionid, nickname, avatar, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(sha(ticket), w.openid, w.unionid, w.nickname, w.avatar, now, now + LOGIN_RULES.bindTtlMs)
  return ticket
}

interface BindRow { token_hash: string; openid: string; unionid: string; nickname: string; avatar: string }

function findBindTicket(db: Db, ticket: string, now: number): BindRow | undefined {
  return db.prepare('SELECT token_hash, openid, unionid, nickname, avatar FROM wechat_binds WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
    .get(sha(ticket), now) as BindRow | undefined
}

function linkedUser(db: Db, openid: string, unionid: string): number | null {
  const row = db.prepare("SELECT id FROM users WHERE (wx_openid = ? OR (? <> '' AND wx_unionid = ?)) AND status = 1").get(openid, unionid, unionid) as { id: number } | undefined
  return row?.id ?? null
}

/** The checked WeChat identity of a one-time authorisation code. */
function wechatOf(ctx: HandlerCtx, code: string | undefined) {
  return code ? resolveWechatCode(ctx.db, code, ctx.now()) : null
}

// ---- endpoints ------------------------------------------------------------

const accountLogin: Handler = async (ctx) => {
  const account = ctx.str('mobile', { label: '账号', max: 32 })
  const password = ctx.str('password', { label: '密码', trim: false, max: 64 })
  const now = ctx.now()
  if (hashesFull()) return fail(BUSY_MSG)
  const locked = takeAttempt(ctx.db, account, ctx.ip, ctx.settings.loginPerAddress, now)
  if (locked) return fail(lockMessage(locked))
  const user = MOBILE.test(account) ? findUserByMobile(ctx.db, account) : undefined
  const good = await verifyPassword(password, user?.password_hash ?? dummy())
  if (!user || !user.password_hash || !good) {
    // The attempt is counted already; it may have been the one that locked.
    const after = lockedFor(ctx.db, account, ctx.now())
    return fail(after ? lockMessage(after) : MSG.wrongLogin)
  }
  clearFailures(ctx.db, account)
  return signIn(ctx, user.id)
}

const mobileLogin: Handler = (ctx) => {
  const mobile = ctx.mobile('mobile')
  const code = readCode(ctx)
  const inviteId = ctx.str('invite_id', { optional: true, max: 32 })
  // The code first, so the reply tells nothing about a number to someone without its code.
  requireSmsCode(ctx.db, mobile, SMS_PURPOSE.login, code, { now: ctx.now() })
  const row = mobileRow(ctx.db, mobile)
  if (row && row.status !== 1) return fail(MSG.cancelled)
  // First sign-in of a number creates its account.
  const id = row?.id ?? ctx.db.transaction(() =>
    mobileRow(ctx.db, mobile)?.id ?? createUser(ctx.db, { mobile, inviterId: inviterOf(ctx.db, inviteId) }, ctx.now()),
  ).immediate()
  return signIn(ctx, id)
}

const register: Handler = async (ctx) => {
  const mobile = ctx.mobile('mobile')
  const code = readCode(ctx)
  const password = readPassword(ctx)
  const userType = ctx.oneOf('user_type', USER_TYPES, { label: '身份类型', default: 1 })
  const licence = readLicence(ctx, false)
  const inviteCode = ctx.str('invite_code', { optional: true, max: 32 })
  // The code first, so the reply tells nothing about a number to someone without its code;
  // it is used up only together with the new account.
  requireSmsCode(ctx.db, mobile, SMS_PURPOSE.register, code, { now: ctx.now(), consume: false })
  if (mobileRow(ctx.db, mobile)) return fail(MSG.taken)
  const passwordHash = await hashPassword(password)
  let id: number
  try {
    id = ctx.db.transaction(() => {
      requireSmsCode(ctx.db, mobile, SMS_PURPOSE.register, code, { now: ctx.now() })
      const id = createUser(ctx.db, { mobile, passwordHash, userType, businessLicense: licence, inviterId: inviterOf(ctx.db, inviteCode) }, ctx.now())
      claimLicence(ctx.db, licence, id)
      return id
    }).immediate()
  } catch (e) {
    if (isUniqueError(e)) return fail(MSG.taken)
    throw e
  }
  return signIn(ctx, id, '注册成功')
}

const bindMobile: Handler = async (ctx) => {
  const mobile = ctx.mobile('mobile')
  const code = readCode(ctx)
  const ticket = ctx.str('third_token', { optional: true, max: 100 })
  const now = ctx.now()
  const bind = ticket ? findBindTicket(ctx.db, ticket, now) : undefined
  // The profile fields the app sends are only checked against the ticket, never trusted.
  if (!bind || (ctx.has('openId') && ctx.str('openId', { max: 128 }) !== bind.openid)) return fail(MSG.wechatExpired)
  // The code before anything that tells about the number; used up with the binding.
  requireSmsCode(ctx.db, mobile, SMS_PURPOSE.bindOrVerify, code, { now, consume: false })
  const userType = ctx.oneOf('user_type', USER_TYPES, { label: '身份类型', default: 1 })
  const licence = readLicence(ctx, false)
  const inviteId = ctx.str('invite_id', { optional: true, max: 32 })
  if (linkedUser(ctx.db, bind.openid, bind.unionid) !== null) return fail(MSG.wechatTaken)
  const row = mobileRow(ctx.db, mobile)
  if (row && row.status !== 1) return fail(MSG.cancelled)
  const existing = row ? getUser(ctx.db, row.id) : undefined
  if (existing?.wx_openid && existing.wx_openid !== bind.openid) return fail(MSG.mobileHasWechat)
  // A new account needs its password; an existing one keeps its own.
  const passwordHash = existing ? undefined : await hashPassword(readPassword(ctx))
  let id: number
  try {
    id = ctx.db.transaction(() => {
      requireSmsCode(ctx.db, mobile, SMS_PURPOSE.bindOrVerify, code, { now })
      const used = ctx.db.prepare('UPDATE wechat_binds SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(now, bind.token_hash)
      if (used.changes !== 1) throw new ApiError(MSG.wechatExpired)
      if (existing) {
        ctx.db.prepare('UPDATE users SET wx_openid = ?, wx_unionid = ? WHERE id = ?').run(bind.openid, bind.unionid || null, existing.id)
        return existing.id
      }
      const id = createUser(ctx.db, {
        mobile, passwordHash, userType, businessLicense: licence, inviterId: inviterOf(ctx.db, inviteId),
        nickname: bind.nickname || undefined, avatar: bind.avatar || undefined, wxOpenid: bind.openid, wxUnionid: bind.unionid || null,
      }, now)
      claimLicence(ctx.db, licence, id)
      return id
    }).immediate()
  } catch (e) {
    if (isUniqueError(e)) return fail(MSG.wechatTaken)
    throw e
  }
  return signIn(ctx, id, '绑定成功')
}

const resetPassword: Handler = async (ctx) => {
  ctx.oneOf('type', [2] as const, { label: '验证码类型', default: 2 })
  const mobile = ctx.mobile('mobile')
  const code = readCode(ctx)
  const password = readPassword(ctx)
  // The code first, as in registration; used up only with the new password.
  requireSmsCode(ctx.db, mobile, SMS_PURPOSE.resetPassword, code, { now: ctx.now(), consume: false })
  const user = findUserByMobile(ctx.db, mobile)
  if (!user) return fail('该手机号未注册')
  const hash = await hashPassword(password)
  ctx.db.transaction(() => {
    requireSmsCode(ctx.db, mobile, SMS_PURPOSE.resetPassword, code, { now: ctx.now() })
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id)
    // Every session signs in again with the new password.
    revokeUserTokens(ctx.db, user.id)
    clearFailures(ctx.db, mobile)
  })()
  return ok(null, '密码修改成功，请重新登录')
}

const thirdLogin: Handler = (ctx) => {
  const type = ctx.str('type', { label: '登录方式', max: 16 })
  if (type !== 'wx_app') return fail('不支持的登录方式', CODE_REFUSED)
  const who = wechatOf(ctx, ctx.str('code', { optional: true, max: 100 }))
  if (!who) return fail(MSG.wechatExpired, CODE_REFUSED)
  if (ctx.has('openid') && ctx.str('openid', { max: 128 }) !== who.openid) return fail(MSG.wechatMismatch, CODE_REFUSED)
  const linked = linkedUser(ctx.db, who.openid, who.unionid)
  if (linked !== null) return signIn(ctx, linked)
  return fail(MSG.needBind, CODE_BIND, { third_token: issueBindTicket(ctx.db, who, ctx.now()) })
}

const authCallback: Handler = (ctx) => {
  ctx.oneOf('platform', ['wechat'] as const, { label: '平台' })
  ctx.str('state', { label: 'state', max: 128 })
  const who = wechatOf(ctx, ctx.str('code', { label: 'code', max: 100 }))
  if (!who) return fail(MSG.authFailed)
  const linked = linkedUser(ctx.db, who.openid, who.unionid)
  if (linked !== null) return ok({ user: loginData(ctx.db, linked, ctx.now(), ctx.settings.tokenTtlDays).userinfo })
  return ok({
    third: { openId: who.openid, unionId: who.unionid, nickName: who.nickname, avatarUrl: who.avatar, third_token: issueBindTicket(ctx.db, who, ctx.now()) },
  })
}

const authenAgain: Handler = (ctx) => {
  const user = ctx.requireUser()
  const licence = readLicence(ctx, true)!
  ctx.db.transaction(() => {
    claimLicence(ctx.db, licence, user.id)
    ctx.db.prepare('UPDATE users SET business_license = ? WHERE id = ?').run(licence, user.id)
  }).immediate()
  return ok(userRecord(ctx.db, getUser(ctx.db, user.id)!, ctx.now()), '提交成功，请等待审核')
}

// The request layer's goAuthCallback has a path of its own, outside the catalogue.
function registerAuthCallback(app: FastifyInstance, core: Core): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/api' + AUTH_CALLBACK_PATH,
    handler: async (req, reply) => reply.code(200).send(await envelopeOf(req, async () => {
      const fields = await gatherFields(req)
      return authCallback(new HandlerCtx(core, fields, AUTH_CALLBACK_PATH, ['goAuthCallback'], bearer(req.headers.authorization), req.ip, req.log))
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
