// SMS codes: 6 digits per number and purpose, valid 5 minutes, single use,
// at most one send per 60 s per number, void after 5 wrong tries. Only a
// salted hash of the code is kept here; the provider delivers the code.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db.ts'
import { ApiError } from './envelope.ts'
import { maskMobile } from './users.ts'
import { DAY, HOUR, takeQuotas, type Quota } from './quota.ts'

export const SMS_RULES = { ttlMs: 5 * 60_000, resendMs: 60_000, maxTries: 5 } as const

/** Purposes (`type` of getSmsSend / GetVerifyCode). */
export const SMS_PURPOSE = { register: 1, resetPassword: 2, login: 3, changeMobile: 4, bindOrVerify: 5, bindAccount: 6 } as const
export const SMS_PURPOSES = [1, 2, 3, 4, 5, 6] as const

export interface SmsMessage { mobile: string; purpose: number; code: string; text: string }

export interface SmsProvider {
  send(m: SmsMessage): void | Promise<void>
}

interface Log { info(obj: object, msg?: string): void }

/** The bundled provider: the message goes into the table sms_outbox; the log gets the number and purpose only. */
export function outboxProvider(db: Db, log: Log, now: () => number): SmsProvider {
  return {
    send(m) {
      db.prepare('INSERT INTO sms_outbox (mobile, purpose, code, text, created_at) VALUES (?, ?, ?, ?, ?)').run(m.mobile, m.purpose, m.code, m.text, now())
      log.info({ mobile: maskMobile(m.mobile), purpose: m.purpose }, 'sms sent to outbox')
    },
  }
}

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(salt + ':' + code).digest('hex')
}

/** Daily caps per number and per requesting address, and an hourly budget for all sends. */
export interface SmsCaps { ip: string; perNumberDaily: number; perAddressDaily: number; hourlyBudget: number }

export const SMS_CAP_MSG = {
  number: '该手机号今日获取验证码次数已达上限，请明天再试',
  address: '今日获取验证码次数过多，请明天再试',
  budget: '短信发送繁忙，请稍后再试',
}

function capQuotas(mobile: string, caps: SmsCaps): Quota[] {
  return [
    { key: 'sms:mobile:' + mobile, limit: caps.perNumberDaily, windowMs: DAY, msg: SMS_CAP_MSG.number },
    { key: 'sms:ip:' + caps.ip, limit: caps.perAddressDaily, windowMs: DAY, msg: SMS_CAP_MSG.address },
    { key: 'sms:all', limit: caps.hourlyBudget, windowMs: HOUR, msg: SMS_CAP_MSG.budget },
  ]
}

/**
 * Issues a new code and hands it to the provider; throws ApiError when the
 * number sent one less than 60 s ago or a cap is reached (counted in the same
 * transaction as the code, so parallel sends cannot pass a cap).
 */
export async function sendSmsCode(db: Db, provider: SmsProvider, mobile: string, purpose: number, now: number, caps?: SmsCaps): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(8).toString('hex')
  const id = db.transaction(() => {
    const last = db.prepare('SELECT MAX(created_at) AS t FROM sms_codes WHERE mobile = ?').get(mobile) as { t: number | null }
    if (last.t !== null && now - last.t < SMS_RULES.resendMs) {
      throw new ApiError(`发送过于频繁，请${Math.ceil((SMS_RULES.resendMs - (now - last.t)) / 1000)}秒后再试`)
    }
    if (caps) takeQuotas(db, capQuotas(mobile, caps), now)
    db.prepare('UPDATE sms_codes SET voided_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL AND voided_at IS NULL').run(now, mobile, purpose)
    return Number(db.prepare('INSERT INTO sms_codes (mobile, purpose, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(mobile, purpose, salt, hashCode(salt, code), now, now + SMS_RULES.ttlMs).lastInsertRowid)
  }).immediate()
  try {
    await provider.send({ mobile, purpose, code, text: `【Tarvik代驾】您的验证码是${code}，5分钟内有效，请勿泄露给他人。` })
  } catch {
    db.prepare('UPDATE sms_codes SET voided_at = ? WHERE id = ?').run(now, id)
    throw new ApiError('短信发送失败，请稍后再试')
  }
  return code
}

export type SmsCheck = { ok: true } | { ok: false; msg: string }

export interface VerifyOptions {
  now?: number
  /** Mark the code used (default). Pass false to check a code that a later request will use. */
  consume?: boolean
}

/** Checks a code for the number and purpose; a wrong code counts as a try. */
export function verifySmsCode(db: Db, mobile: string, purpose: number, code: string, opts: VerifyOptions = {}): SmsCheck {
  const now = opts.now ?? Date.now()
  return db.transaction((): SmsCheck => {
    const row = db
      .prepare('SELECT id, salt, code_hash, tries, expires_at FROM sms_codes WHERE mobile = ? AND purpose = ? AND used_at IS NULL AND voided_at IS NULL ORDER BY id DESC LIMIT 1')
      .get(mobile, purpose) as { id: number; salt: string; code_hash: string; tries: number; expires_at: number } | undefined
    if (!row) return { ok: false, msg: '请先获取验证码' }
    if (now >= row.expires_at) return { ok: false, msg: '验证码已过期，请重新获取' }
    const given = Buffer.from(hashCode(row.salt, String(code ?? '').trim()), 'hex')
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      const tries = row.tries + 1
      const voided = tries >= SMS_RULES.maxTries
      db.prepare('UPDATE sms_codes SET tries = ?, voided_at = ? WHERE id = ?').run(tries, voided ? now : null, row.id)
      return { ok: false, msg: voided ? '验证码错误次数过多，请重新获取' : '验证码错误' }
    }
    if (opts.consume !== false) db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
    return { ok: true }
  }).immediate()
}

/** verifySmsCode that throws ApiError with its message. */
export function requireSmsCode(db: Db, mobile: string, purpose: number, code: string, opts: VerifyOptions = {}): void {
  const r = verifySmsCode(db, mobile, purpose, code, opts)
  if (!r.ok) throw new ApiError(r.msg)
}

/** The last message the outbox holds for a number (operator CLI, tests). */
export function lastOutboxMessage(db: Db, mobile: string): { code: string; purpose: number; text: string; created_at: number } | undefined {
  return db.prepare('SELECT code, purpose, text, created_at FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as never
}
