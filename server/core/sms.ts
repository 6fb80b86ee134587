// SMS codes: 6 digits per number and purpose, valid 5 minutes, single use,
// at most one send per 60 s per number, void after 5 wrong tries. Only a
// salted hash of the code is kept here; the provider delivers the code.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { forUpdate, transaction, type Db } from '../db/index.ts'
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
    async send(m) {
      await db.insertInto('sms_outbox').values({ mobile: m.mobile, purpose: m.purpose, code: m.code, text: m.text, created_at: now() }).execute()
      log.info({ mobile: maskMobile(m.mobile), purpose: m.purpose }, 'sms sent to outbox')
    },
  }
}

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(salt + ':' + code).digest('hex')
}

/**
 * Takes the number's send window: one conditional upsert, so of parallel
 * sends (in any process) only one gets it. Returns the ms to wait, 0 when taken.
 */
async function takeSendWindow(db: Db, mobile: string, now: number): Promise<number> {
  const got = await db.insertInto('sms_windows').values({ mobile, last_sent_at: now })
    .onConflict((oc) => oc.column('mobile').doUpdateSet({ last_sent_at: now })
      .where('sms_windows.last_sent_at', '<=', now - SMS_RULES.resendMs))
    .returning('mobile').executeTakeFirst()
  if (got) return 0
  const row = await db.selectFrom('sms_windows').select('last_sent_at').where('mobile', '=', mobile).executeTakeFirst()
  return Math.max(1, SMS_RULES.resendMs - (now - (row?.last_sent_at ?? now)))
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
  const id = await transaction(db, async (tx) => {
    const wait = await takeSendWindow(tx, mobile, now)
    if (wait > 0) throw new ApiError(`发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`)
    if (caps) await takeQuotas(tx, capQuotas(mobile, caps), now)
    await tx.updateTable('sms_codes').set({ voided_at: now })
      .where('mobile', '=', mobile).where('purpose', '=', purpose).where('used_at', 'is', null).where('voided_at', 'is', null).execute()
    const row = await tx.insertInto('sms_codes')
      .values({ mobile, purpose, salt, code_hash: hashCode(salt, code), created_at: now, expires_at: now + SMS_RULES.ttlMs })
      .returning('id').executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await provider.send({ mobile, purpose, code, text: `【Tarvik代驾】您的验证码是${code}，5分钟内有效，请勿泄露给他人。` })
  } catch {
    await db.updateTable('sms_codes').set({ voided_at: now }).where('id', '=', id).execute()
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

/** Checks a code for the number and purpose; a wrong code counts as a try. The code's row is locked meanwhile. */
export async function verifySmsCode(db: Db, mobile: string, purpose: number, code: string, opts: VerifyOptions = {}): Promise<SmsCheck> {
  const now = opts.now ?? Date.now()
  return transaction(db, async (tx): Promise<SmsCheck> => {
    const row = await tx.selectFrom('sms_codes').select(['id', 'salt', 'code_hash', 'tries', 'expires_at'])
      .where('mobile', '=', mobile).where('purpose', '=', purpose).where('used_at', 'is', null).where('voided_at', 'is', null)
      .orderBy('id', 'desc').limit(1).$call(forUpdate(tx)).executeTakeFirst()
    if (!row) return { ok: false, msg: '请先获取验证码' }
    if (now >= row.expires_at) return { ok: false, msg: '验证码已过期，请重新获取' }
    const given = Buffer.from(hashCode(row.salt, String(code ?? '').trim()), 'hex')
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      const tries = row.tries + 1
      const voided = tries >= SMS_RULES.maxTries
      await tx.updateTable('sms_codes').set({ tries, voided_at: voided ? now : null }).where('id', '=', row.id).execute()
      return { ok: false, msg: voided ? '验证码错误次数过多，请重新获取' : '验证码错误' }
    }
    if (opts.consume !== false) await tx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).execute()
    return { ok: true }
  })
}

/** verifySmsCode that throws ApiError with its message. */
export async function requireSmsCode(db: Db, mobile: string, purpose: number, code: string, opts: VerifyOptions = {}): Promise<void> {
  const r = await verifySmsCode(db, mobile, purpose, code, opts)
  if (!r.ok) throw new ApiError(r.msg)
}

/** The last code the outbox holds for a number (operator CLI, tests); messages without a code are left out. */
export async function lastOutboxMessage(db: Db, mobile: string): Promise<{ code: string; purpose: number; text: string; created_at: number } | undefined> {
  return db.selectFrom('sms_outbox').select(['code', 'purpose', 'text', 'created_at']).where('mobile', '=', mobile).where('code', '!=', '')
    .orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** The newest messages of the outbox for a number, codes or not. */
export async function outboxMessages(db: Db, mobile: string, limit = 5): Promise<Array<{ purpose: number; text: string; created_at: number }>> {
  return db.selectFrom('sms_outbox').select(['purpose', 'text', 'created_at']).where('mobile', '=', mobile).orderBy('id', 'desc').limit(limit).execute()
}
