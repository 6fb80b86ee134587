// Days of the range calendar as "YYYY-MM-DD" texts in local time.

const pad = (n: number) => String(n).padStart(2, '0')

/** "2024-05-01" for a date. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** A date at local midnight from "2019-3-2" or "2019-03-02"; null for anything else. */
export function parseDay(s: unknown): Date | null {
  const m = typeof s === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(s.trim()) : null
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? d : null
}

/** The two chosen days in order: the earlier is the start, the later the end. */
export function orderedRange(a: Date, b: Date): { start: string; end: string } {
  const [x, y] = a.getTime() <= b.getTime() ? [a, b] : [b, a]
  return { start: dayText(x), end: dayText(y) }
}
