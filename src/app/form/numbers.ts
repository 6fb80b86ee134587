// Number-only fields. A pasted value keeps its digits first and is capped after,
// so "138 0013 8000", "+8613800138000" and " 13800138000" all give 13800138000.

/** How a number field filters what is typed or pasted: a phone number, or digits up to `max`. */
export type NumberField = 'phone' | { max?: number }

/** Digits only, at most `max`. */
export function digits(value: unknown, max = Infinity): string {
  return String(value ?? '').replace(/\D+/g, '').slice(0, max)
}

/**
 * A mainland mobile number as typed or pasted: the country code +86 dropped, 11 digits at most.
 * Typed key by key, "+" and "+8" stay until the code is complete, and a field that ran past
 * 11 digits with a leading 86 (no mobile number starts with 8) drops the 86.
 */
export function phoneDigits(value: unknown): string {
  const raw = String(value ?? '').trim()
  let d = raw.replace(/\D+/g, '')
  if (raw.startsWith('+') && (d === '' || d === '8')) return '+' + d
  if (/^(\+|00)\s*86/.test(raw) || (d.length > 11 && d.startsWith('86'))) d = d.replace(/^(00)?86/, '')
  return d.slice(0, 11)
}

export function filterNumber(kind: NumberField, value: unknown): string {
  return kind === 'phone' ? phoneDigits(value) : digits(value, kind.max ?? Infinity)
}
