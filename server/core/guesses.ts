// Guessing limit of the old login password of a change (the pay password has
// its own, shared with balance payments: core/booking.ts). Each try
// is counted before the secret is checked, in one statement on the shared
// row, so parallel tries in any process cannot pass the limit: at most
// `maxFailures` checks run per window, and the next one locks.
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { ApiError } from './envelope.ts'

export const GUESS_RULES = { maxFailures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 } as const

export type GuessScope = 'login'

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000))

/**
 * Runs `check` as one counted try of the secret of `key`. Resolves with the
 * check's result; throws ApiError `lockedMsg(minutes)` while locked. A right
 * answer clears the count, a wrong one keeps it (and the last allowed one locks).
 */
export async function guarded(db: Db, scope: GuessScope, key: string, now: number, lockedMsg: (min: number) => string, check: () => Promise<boolean>): Promise<boolean> {
  const stale = now - GUESS_RULES.windowMs
  const row = await db.insertInto('guess_limits').values({ scope, key, failures: 1, first_at: now, locked_until: 0 })
    .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet({
      failures: sql`CASE WHEN guess_limits.locked_until > ${now} THEN guess_limits.failures
                         WHEN guess_limits.first_at < ${stale} THEN 1 ELSE guess_limits.failures + 1 END`,
      first_at: sql`CASE WHEN guess_limits.locked_until <= ${now} AND guess_limits.first_at < ${stale} THEN CAST(${now} AS bigint) ELSE guess_limits.first_at END`,
    }))
    .returning(['failures', 'locked_until']).executeTakeFirstOrThrow()
  if (row.locked_until > now) throw new ApiError(lockedMsg(minutes(row.locked_until - now)))
  if (row.failures > GUESS_RULES.maxFailures) {
    await lock(db, scope, key, now)
    throw new ApiError(lockedMsg(minutes(GUESS_RULES.lockMs)))
  }
  const right = await check()
  if (right) await clearGuesses(db, scope, key)
  else if (row.failures >= GUESS_RULES.maxFailures) await lock(db, scope, key, now)
  return right
}

async function lock(db: Db, scope: GuessScope, key: string, now: number): Promise<void> {
  await db.updateTable('guess_limits').set({ failures: 0, first_at: now, locked_until: now + GUESS_RULES.lockMs })
    .where('scope', '=', scope).where('key', '=', key).where('locked_until', '<=', now).execute()
}

export async function clearGuesses(db: Db, scope: GuessScope, key: string): Promise<void> {
  await db.deleteFrom('guess_limits').where('scope', '=', scope).where('key', '=', key).execute()
}
