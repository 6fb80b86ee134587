// The six-digit pay password: reading it, checking it under the guessing limit
// that balance payments use too, and the short-lived proof that the current one
// was entered before a change.
import type { Db } from '../db/index.ts'
import { ApiError } from './envelope.ts'
import { verifyPassword } from './password.ts'
import { releasePayPasswordTry, settlePayPasswordTry, takePayPasswordTry } from './booking.ts'

export const PAY_RULES = { proofMs: 5 * 60_000 } as const
export const PAY_MSG = {
  format: '支付密码须为6位数字',
  notSet: '请先设置支付密码',
} as const

/** A six-digit pay password, as the field was sent. */
export function payPasswordOf(v: string): string {
  if (!/^\d{6}$/.test(v)) throw new ApiError(PAY_MSG.format)
  return v
}

/**
 * Checks a user's pay password on the tries balance payments count too; throws
 * ApiError with the reason when it is not set, wrong or locked.
 */
export async function checkPayPassword(db: Db, user: { id: number; pay_password_hash: string | null }, password: string, now: number): Promise<void> {
  if (!user.pay_password_hash) throw new ApiError(PAY_MSG.notSet)
  const tryId = await takePayPasswordTry(db, user.id, now)
  let right: boolean
  try {
    right = await verifyPassword(password, user.pay_password_hash)
  } catch (e) {
    // not checked (hashing busy): the try is not counted
    await releasePayPasswordTry(db, tryId)
    throw e
  }
  const msg = await settlePayPasswordTry(db, user.id, tryId, right, now)
  if (!right) throw new ApiError(msg)
}

/** A phone-proven change lifts a guessing lock. */
export const clearPayTries = (db: Db, userId: number, now: number) => settlePayPasswordTry(db, userId, null, true, now).then(() => undefined)

export async function rememberPayCheck(db: Db, userId: number, now: number): Promise<void> {
  await db.insertInto('pay_password_checks').values({ user_id: userId, verified_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ verified_at: now })).execute()
}

/** Uses up a recent proof of the current pay password; false when there is none. */
export async function takePayCheck(db: Db, userId: number, now: number): Promise<boolean> {
  const used = await db.updateTable('pay_password_checks').set({ verified_at: 0 })
    .where('user_id', '=', userId).where('verified_at', '>', now - PAY_RULES.proofMs)
    .returning('user_id').executeTakeFirst()
  return !!used
}
