// Times are shown in China Standard Time (UTC+8, no daylight saving).
export const CST = 8 * 3600 * 1000

/** "2025-01-01 16:00:00" for a unix-ms time. */
export function formatTime(ms: number): string {
  return new Date(ms + CST).toISOString().slice(0, 19).replace('T', ' ')
}

/** "2025-01-01" for a unix-ms time. */
export function formatDate(ms: number): string {
  return formatTime(ms).slice(0, 10)
}

/** Unix ms of the start of the CST month that contains `ms`. */
export function monthStart(ms: number): number {
  const d = new Date(ms + CST)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - CST
}
