import { randomInt } from 'node:crypto'
import type { Db } from '../db.ts'
import { fenToYuan } from './money.ts'
import { formatTime } from './time.ts'
import { issueToken } from './auth.ts'

export interface UserRow {
  id: number
  mobile: string | null
  password_hash: string | null
  pay_password_hash: string | null
  user_nickname: string
  avatar: string
  gender: number
  birthday: string
  invite_code: string
  inviter_id: number | null
  user_type: number
  business_license: string
  wx_openid: string | null
  wx_unionid: string | null
  money_fen: number
  total_commission_fen: number
  vip_grade_id: number | null
  vip_expire_at: number
  refresh_num: number
  refresh_until: number
  status: number
  created_at: number
}

export function getUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function findUserByMobile(db: Db, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ? AND status = 1').get(mobile) as UserRow | undefined
}

export function maskMobile(mobile: string | null): string {
  return mobile && mobile.length >= 7 ? mobile.slice(0, 3) + '****' + mobile.slice(-4) : mobile ?? ''
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newInviteCode(db: Db): string {
  for (;;) {
    let c = ''
    for (let i = 0; i < 8; i++) c += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (!db.prepare('SELECT 1 FROM users WHERE invite_code = ?').get(c)) return c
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
export function createUser(db: Db, u: NewUser, now: number): number {
  const info = db
    .prepare(`INSERT INTO users (mobile, password_hash, pay_password_hash, user_nickname, avatar, invite_code, inviter_id, user_type, business_license, wx_openid, wx_unionid, created_at)
              VALUES (@mobile, @password_hash, @pay_password_hash, @user_nickname, @avatar, @invite_code, @inviter_id, @user_type, @business_license, @wx_openid, @wx_unionid, @created_at)`)
    .run({
      mobile: u.mobile ?? null,
      password_hash: u.passwordHash ?? null,
      pay_password_hash: u.payPasswordHash ?? null,
      user_nickname: u.nickname ?? (u.mobile ? '用户' + u.mobile.slice(-4) : '新用户'),
      avatar: u.avatar ?? '/static/seed/avatar-default.svg',
      invite_code: newInviteCode(db),
      inviter_id: u.inviterId ?? null,
      user_type: u.userType ?? 1,
      business_license: u.businessLicense ?? '',
      wx_openid: u.wxOpenid ?? null,
      wx_unionid: u.wxUnionid ?? null,
      created_at: now,
    })
  return Number(info.lastInsertRowid)
}

/** The user record the app keeps (`getUserInfo`, `data.userinfo` of logins), without the token. */
export function userRecord(db: Db, u: UserRow, now: number) {
  const vip = u.vip_expire_at > now
  const grade = vip && u.vip_grade_id != null ? (db.prepare('SELECT title FROM vip_grades WHERE id = ?').get(u.vip_grade_id) as { title: string } | undefined) : undefined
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
    refresh_time: Math.max(0, Math.ceil((u.refresh_until - now) / 1000)),
    user_money: fenToYuan(u.money_fen),
    is_set_pay_pwd: u.pay_password_hash ? 1 : 0,
    pay_password_set: u.pay_password_hash ? 1 : 0,
    total_money: fenToYuan(u.total_commission_fen),
    month_money: '0.00',
  }
}

export type UserRecord = ReturnType<typeof userRecord>

/** What logins, registration and binding reply: `{ userinfo: { ...record, token } }` with a new token. */
export function loginData(db: Db, userId: number, now: number, ttlDays: number): { userinfo: UserRecord & { token: string } } {
  const u = getUser(db, userId)
  if (!u) throw new Error('no user ' + userId)
  const token = issueToken(db, userId, now, ttlDays)
  return { userinfo: { ...userRecord(db, u, now), token } }
}
