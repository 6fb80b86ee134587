// Fixed-window counters in the database, shared by every server process.
// A take either fits every one of its quotas and counts in all of them, or
// counts in none and fails with the message of the first quota it exceeds.
import type { Db } from '../db.ts'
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

// One statement counts or refuses: a new window starts from this take, an
// open window grows only while it stays within the limit.
const TAKE = `INSERT INTO rate_counters (key, window_start, count) VALUES (?, ?, ?)
  ON CONFLICT(key) DO UPDATE SET
    count = CASE WHEN rate_counters.window_start <= ? THEN excluded.count ELSE rate_counters.count + excluded.count END,
    window_start = CASE WHEN rate_counters.window_start <= ? THEN excluded.window_start ELSE rate_counters.window_start END
  WHERE rate_counters.window_start <= ? OR rate_counters.count + excluded.count <= ?`

function refusal(db: Db, q: Quota, now: number): ApiError {
  const row = db.prepare('SELECT window_start FROM rate_counters WHERE key = ?').get(q.key) as { window_start: number } | undefined
  const retry = row ? Math.max(0, row.window_start + q.windowMs - now) : q.windowMs
  return new ApiError(typeof q.msg === 'string' ? q.msg : q.msg(retry))
}

/** Counts the take in every quota, or throws ApiError and counts nothing. Runs inside the caller's transaction when there is one. */
export function takeQuotas(db: Db, quotas: Quota[], now: number): void {
  const run = () => {
    for (const q of quotas) {
      const amount = q.amount ?? 1
      const open = now - q.windowMs
      const changed = amount <= q.limit && db.prepare(TAKE).run(q.key, now, amount, open, open, open, q.limit).changes === 1
      if (!changed) throw refusal(db, q, now)
    }
  }
  if (db.inTransaction) run()
  else db.transaction(run).immediate()
}

/** The first quota that is used up already, without counting anything. */
export function checkQuotas(db: Db, quotas: Quota[], now: number): void {
  for (const q of quotas) {
    const row = db.prepare('SELECT window_start, count FROM rate_counters WHERE key = ?').get(q.key) as { window_start: number; count: number } | undefined
    if (row && row.window_start > now - q.windowMs && row.count + Math.min(q.amount ?? 1, q.limit) > q.limit) throw refusal(db, q, now)
  }
}

/** Counters whose every window has closed. */
export function dropClosedWindows(db: Db, now: number, longest = DAY): number {
  return db.prepare('DELETE FROM rate_counters WHERE window_start <= ?').run(now - longest).changes
}
