// Fixed-window counters in the database, shared by every server process.
// A take either fits every one of its quotas and counts in all of them, or
// counts in none and fails with the message of the first quota it exceeds.
import { sql } from 'kysely'
import { transaction, type Db } from '../db/index.ts'
import { ApiError } from './envelope.ts'

export const HOUR = 3600_000
export const DAY = 24 * HOUR

export interface Quota {
  key: string
  limit: number
  windowMs: number
  /** Units this take uses (1 for a count, bytes for a size). */
  amount?: number
  msg: string | ((retryMs: number) => string)
}

// One conditional upsert counts or refuses: a new window starts from this
// take, an open window grows only while it stays within the limit.
async function takeOne(db: Db, q: Quota, now: number): Promise<boolean> {
  const amount = q.amount ?? 1
  if (amount > q.limit) return false
  const open = now - q.windowMs
  const got = await db.insertInto('rate_counters').values({ key: q.key, window_start: now, count: amount })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      count: sql`CASE WHEN rate_counters.window_start <= CAST(${open} AS bigint) THEN CAST(${amount} AS bigint) ELSE rate_counters.count + CAST(${amount} AS bigint) END`,
      window_start: sql`CASE WHEN rate_counters.window_start <= CAST(${open} AS bigint) THEN CAST(${now} AS bigint) ELSE rate_counters.window_start END`,
    }).where(sql<boolean>`rate_counters.window_start <= CAST(${open} AS bigint) OR rate_counters.count + CAST(${amount} AS bigint) <= CAST(${q.limit} AS bigint)`))
    .returning('key').executeTakeFirst()
  return !!got
}

async function refusal(db: Db, q: Quota, now: number): Promise<ApiError> {
  const row = await db.selectFrom('rate_counters').select('window_start').where('key', '=', q.key).executeTakeFirst()
  const retry = row ? Math.max(0, Number(row.window_start) + q.windowMs - now) : q.windowMs
  return new ApiError(typeof q.msg === 'string' ? q.msg : q.msg(retry))
}

/** Counts the take in every quota, or throws ApiError and counts nothing. Joins the caller's transaction when given one. */
export async function takeQuotas(db: Db, quotas: Quota[], now: number): Promise<void> {
  await transaction(db, async (tx) => {
    for (const q of quotas) if (!(await takeOne(tx, q, now))) throw await refusal(tx, q, now)
  })
}

/** Throws for the first quota that is used up already, without counting anything. */
export async function checkQuotas(db: Db, quotas: Quota[], now: number): Promise<void> {
  for (const q of quotas) {
    const row = await db.selectFrom('rate_counters').select(['window_start', 'count']).where('key', '=', q.key).executeTakeFirst()
    if (row && Number(row.window_start) > now - q.windowMs && Number(row.count) + Math.min(q.amount ?? 1, q.limit) > q.limit) throw await refusal(db, q, now)
  }
}

/** Counters whose every window has closed. */
export async function dropClosedWindows(db: Db, now: number, longest = DAY): Promise<void> {
  await db.deleteFrom('rate_counters').where('window_start', '<=', now - longest).execute()
}
