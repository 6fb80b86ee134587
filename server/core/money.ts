// Money is integer fen inside and decimal yuan text ("12.50") outside. Parsing
// and formatting work on digits, never on floating-point values.

const YUAN = /^(\d{1,10})(?:\.(\d{1,2}))?$/

/** Parses a non-negative yuan amount ("12", "12.5", "12.50", 12.5) into fen; null when it is not one. */
export function yuanToFen(v: unknown): number | null {
  let s: string
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || v < 0) return null
    s = String(v)
  } else if (typeof v === 'string') s = v.trim()
  else return null
  const m = YUAN.exec(s)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Formats fen as yuan text with two decimals: 1250 → "12.50", -5 → "-0.05". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new TypeError('fen must be an integer, got ' + fen)
  const sign = fen < 0 ? '-' : ''
  const a = Math.abs(fen)
  return sign + Math.floor(a / 100) + '.' + String(a % 100).padStart(2, '0')
}
