/*
 * Finds, creates and describes user accounts. createUser inserts a row with a fresh invite code
 * and returns only the id, which loginData can take to build a login reply: it reads the row,
 * issues a token and merges that into what userRecord makes of the row. Time comes in as `now` in
 * unix ms, so the membership check and the countdown in one record use the same moment.
 */
import { randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import { prepared, type Db } from '../db/index.ts'
import type { UsersTable } from '../data/tables/base.ts'
import { fenToYuan } from './money.ts'
import { formatTime } from './time.ts'
import { issueToken } from './auth.ts'
import { monthCommissionFen } from './commissions.ts'

export type UserRow = Selectable<UsersTable>

/**
 * Compiled once per engine and reused, so the builder must take the id from `p` and not capture a
 * value.
 */
const userById = prepared((db, p: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', p.id))

/**
 * Finds a user whatever the status, unlike findUserByMobile, which sees only rows with status 1.
 */
export async function getUser(db: Db, id: number): Promise<UserRow | undefined> {
  return userById.first(db, { id })
}

export async function findUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('status', '=', 1).executeTakeFirst()
}

/**
 * 13812345678 becomes 138****5678; null gives an empty string, and fewer than 7 characters come
 * back unchanged.
 */
export function maskMobile(mobile: string | null): string {
  return mobile && mobile.length >= 7 ? mobile.slice(0, 3) + '****' + mobile.slice(-4) : mobile ?? ''
}

/**
 * I, O, 0 and 1 are left out. The 32 characters give 32^8, about 1.1 trillion, codes of length 8.
 */
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * Draws again until no user row, whatever its status, holds the code.
 */
export async function newInviteCode(db: Db): Promise<string> {
  for (;;) {
    let c = ''
    for (let i = 0; i < 8; i++) c += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (!(await db.selectFrom('users').select('id').where('invite_code', '=', c).executeTakeFirst())) return c
  }
}

export interface NewUser {
  mobile?: string | null
  passwordHash?: string | null
  payPasswordHash?: string | null
  nickname?: string
  avatar?: string
  inviterId?: number | null
  userType?: number
  businessLicense?: string
  wxOpenid?: string | null
  wxUnionid?: string | null
}

/** Inserts a user and returns its id. Hash passwords before (hashPassword). */
export async function createUser(db: Db, u: NewUser, now: number): Promise<number> {
  // `??` replaces only null and undefined, so an empty nickname or avatar is stored as given.
  const row = await db.insertInto('users').values({
    mobile: u.mobile ?? null,
    password_hash: u.passwordHash ?? null,
    pay_password_hash: u.payPasswordHash ?? null,
    user_nickname: u.nickname ?? (u.mobile ? '用户' + u.mobile.slice(-4) : '新用户'),
    avatar: u.avatar ?? '/static/seed/avatar-default.svg',
    invite_code: await newInviteCode(db),
    inviter_id: u.inviterId ?? null,
    user_type: u.userType ?? 1,
    business_license: u.businessLicense ?? '',
    wx_openid: u.wxOpenid ?? null,
    wx_unionid: u.wxUnionid ?? null,
    created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The user record the app keeps (`getUserInfo`, `data.userinfo` of logins), without the token. */
export async function userRecord(db: Db, u: UserRow, now: number) {
  // Strict: a membership expiring exactly at `now` has ended.
  const vip = u.vip_expire_at > now
  const grade = vip && u.vip_grade_id != null
    ? await db.selectFrom('vip_grades').select('title').where('id', '=', u.vip_grade_id).executeTakeFirst()
    : undefined
  // The refresh wait is rounded up to whole seconds: 1500 ms left gives 2, and a past time gives
  // 0.
  return {
    id: u.id,
    avatar: u.avatar,
    user_nickname: u.user_nickname,
    gender: u.gender,
    birthday: u.birthday,
    mobile: u.mobile ?? '',
    phone: maskMobile(u.mobile),
    invite_code: u.invite_code,
    user_type: u.user_type,
    is_vip: vip ? 1 : 0,
    level_text: grade?.title ?? '',
    expire_time: vip ? formatTime(u.vip_expire_at) : '',
    refresh_num: u.refresh_num,
    // a member has no wait: the refresh button stops counting down as soon as the membership starts
    refresh_time: vip ? 0 : Math.max(0, Math.ceil((u.refresh_until - now) / 1000)),
    user_money: fenToYuan(u.money_fen),
    is_set_pay_pwd: u.pay_password_hash ? 1 : 0,
    pay_password_set: u.pay_password_hash ? 1 : 0,
    total_money: fenToYuan(u.total_commission_fen),
    // nothing settled ever, nothing this month
    month_money: fenToYuan(u.total_commission_fen > 0 ? await monthCommissionFen(db, u.id, now) : 0),
  }
}

export type UserRecord = Awaited<ReturnType<typeof userRecord>>

/** What logins, registration and binding reply: `{ userinfo: { ...record, token } }` with a new token. */
export async function loginData(db: Db, userId: number, now: number, ttlDays: number): Promise<{ userinfo: UserRecord & { token: string } }> {
  const u = await getUser(db, userId)
  if (!u) throw new Error('no user ' + userId)
  // Issued only after the user was found, so an unknown id throws before any token exists.
  const token = await issueToken(db, userId, now, ttlDays)
  return { userinfo: { ...(await userRecord(db, u, now)), token } }
}
