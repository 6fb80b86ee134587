// Typed readers over the request's fields. Values may arrive as JSON values
// or as texts (query, form, multipart); each reader coerces and checks one
// field and throws an ApiError with a Chinese message when it is bad.
import { ApiError } from './envelope.ts'
import { fenToYuan, yuanToFen } from './money.ts'

export type RawFields = Record<string, unknown>

interface Common<T> {
  /** Name shown in messages; defaults to the field name. */
  label?: string
  /** Missing or empty is allowed and gives `undefined`. */
  optional?: boolean
  /** Missing or empty gives this value. */
  default?: T
}
export interface StrOpts extends Common<string> {
  min?: number; max?: number; pattern?: RegExp; trim?: boolean
  /** A text of several lines: keeps line breaks and tabs. */
  multiline?: boolean
}
/**
 * Inclusive bounds in the unit the reader returns, so for `money` they are fen: `min: 100` means 1
 * yuan.
 */
export interface NumOpts extends Common<number> { min?: number; max?: number }
export type BoolOpts = Common<boolean>

/**
 * Picks the overload that may return `undefined`. Ruling out a real `default` here keeps calls
 * that have one on the plain return type.
 */
type Opt<O> = O & { optional: true; default?: undefined }

export const MOBILE = /^1[3-9]\d{9}$/

// Control characters (NUL breaks PostgreSQL's text) and line separators; a
// multi-line text keeps \t, \n and \r.
const CONTROL = /[\p{Cc}\u2028\u2029]/u
const CONTROL_MULTILINE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u2028\u2029]/u
// Invisible format characters (bidirectional overrides, zero-width spaces and
// joiners, ...) that make a text read otherwise to the people shown it.
const HIDDEN = /\p{Cf}/u
// Except inside emoji: the joiner of 👩‍💻 and the tags of a subdivision flag.
const EMOJI_FORMAT = /(?<=[\p{Extended_Pictographic}\p{Emoji_Modifier}]\uFE0F?)\u200D(?=\p{Extended_Pictographic})|(?<=\u{1F3F4}[\u{E0020}-\u{E007E}]*)[\u{E0020}-\u{E007F}]/gu

const STRIP = new RegExp(`(${EMOJI_FORMAT.source})|[\\p{Cc}\\p{Cf}\\u2028\\u2029]`, 'gu')

/** The text without control characters and invisible ones outside emoji: for texts stored before fields refused them. */
export function withoutUnsupportedChars(s: string): string {
  return s.replace(STRIP, (_, emoji: string | undefined) => emoji ?? '')
}

/** Whether a text holds characters no field takes: control characters, or invisible ones outside emoji. */
export function unsupportedChars(s: string, multiline = false): boolean {
  return (multiline ? CONTROL_MULTILINE : CONTROL).test(s) || HIDDEN.test(s.replace(EMOJI_FORMAT, ''))
}

/**
 * 0 and false count as present; a text of only spaces counts as empty, even for `str` with `trim:
 * false`.
 */
function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '')
}

export class FieldReader {
  constructor(readonly fields: RawFields) {}

  has(name: string): boolean {
    return !isEmpty(this.fields[name])
  }

  raw(name: string): unknown {
    return this.fields[name]
  }

  /**
   * A default wins over `optional` and goes back unchecked: with `default: 0, min: 1` an empty
   * field gives 0.
   */
  private missing<T>(name: string, o: Common<T>): T | undefined {
    if (o.default !== undefined) return o.default
    if (o.optional) return undefined
    throw new ApiError(`${o.label ?? name}不能为空`)
  }

  /**
   * Returns `never`, so `return this.bad(...)` fits each reader's result type and ends that branch
   * for the compiler.
   */
  private bad(name: string, o: Common<unknown>, why = '格式不正确'): never {
    throw new ApiError(`${o.label ?? name}${why}`)
  }

  str(name: string, opts: Opt<StrOpts>): string | undefined
  str(name: string, opts?: StrOpts): string
  str(name: string, o: StrOpts = {}): string | undefined {
    const v = this.fields[name]
    if (isEmpty(v)) return this.missing(name, o)
    let s: string
    if (typeof v === 'string') s = o.trim === false ? v : v.trim()
    else if (typeof v === 'number' && Number.isFinite(v)) s = String(v)
    else return this.bad(name, o)
    if (unsupportedChars(s, o.multiline)) this.bad(name, o, '含有不支持的字符')
    const len = [...s].length
    if (o.min !== undefined && len < o.min) this.bad(name, o, `不能少于${o.min}个字`)
    if (o.max !== undefined && len > o.max) this.bad(name, o, `不能超过${o.max}个字`)
    if (o.pattern && !o.pattern.test(s)) this.bad(name, o)
    return s
  }

  int(name: string, opts: Opt<NumOpts>): number | undefined
  int(name: string, opts?: NumOpts): number
  int(name: string, o: NumOpts = {}): number | undefined {
    const v = this.fields[name]
    if (isEmpty(v)) return this.missing(name, o)
    let n: number
    // A JSON number skips the digit check that texts get, so 1.5 or an oversized value is only
    // stopped by the safe-integer test below.
    if (typeof v === 'number') n = v
    else if (typeof v === 'string' && /^[+-]?\d{1,15}$/.test(v.trim())) n = Number(v.trim())
    else return this.bad(name, o)
    if (!Number.isSafeInteger(n)) this.bad(name, o)
    return this.range(name, n, o)
  }

  num(name: string, opts: Opt<NumOpts>): number | undefined
  num(name: string, opts?: NumOpts): number
  num(name: string, o: NumOpts = {}): number | undefined {
    const v = this.fields[name]
    if (isEmpty(v)) return this.missing(name, o)
    let n: number
    if (typeof v === 'number') n = v
    else if (typeof v === 'string' && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(v.trim())) n = Number(v.trim())
    else return this.bad(name, o)
    // A very long run of digits passes the text pattern but converts to Infinity, which is refused
    // here.
    if (!Number.isFinite(n)) this.bad(name, o)
    return this.range(name, n, o)
  }

  /**
   * NaN would pass both comparisons, so callers must rule it out first.
   */
  private range(name: string, n: number, o: NumOpts): number {
    if (o.min !== undefined && n < o.min) this.bad(name, o, `不能小于${o.min}`)
    if (o.max !== undefined && n > o.max) this.bad(name, o, `不能大于${o.max}`)
    return n
  }

  bool(name: string, opts: Opt<BoolOpts>): boolean | undefined
  bool(name: string, opts?: BoolOpts): boolean
  bool(name: string, o: BoolOpts = {}): boolean | undefined {
    const v = this.fields[name]
    if (isEmpty(v)) return this.missing(name, o)
    // Texts must match exactly, without trimming or case folding: "TRUE" and " 1" are refused.
    if (v === true || v === 1 || v === '1' || v === 'true') return true
    if (v === false || v === 0 || v === '0' || v === 'false') return false
    return this.bad(name, o)
  }

  /** A yuan amount, returned in fen. */
  money(name: string, opts: Opt<NumOpts>): number | undefined
  /**
   * "12.5" gives 1250. A default is in fen too, since it is returned without conversion.
   */
  money(name: string, opts?: NumOpts): number
  money(name: string, o: NumOpts = {}): number | undefined {
    const v = this.fields[name]
    if (isEmpty(v)) return this.missing(name, o)
    const fen = yuanToFen(v)
    // Compared with null because 0 fen is a valid amount.
    if (fen === null) return this.bad(name, o)
    if (o.min !== undefined && fen < o.min) this.bad(name, o, `不能小于${fenToYuan(o.min)}元`)
    if (o.max !== undefined && fen > o.max) this.bad(name, o, `不能大于${fenToYuan(o.max)}元`)
    return fen
  }

  mobile(name: string, opts: Opt<Common<string>>): string | undefined
  mobile(name: string, opts?: Common<string>): string
  mobile(name: string, o: Common<string> = {}): string | undefined {
    // `pattern` comes after the spread so options cannot replace it, while `label` comes before so
    // they can.
    return this.str(name, { label: '手机号', ...o, pattern: MOBILE } as StrOpts)
  }

  oneOf<const T extends string | number>(name: string, values: readonly T[], opts: Opt<Common<T>>): T | undefined
  oneOf<const T extends string | number>(name: string, values: readonly T[], opts?: Common<T>): T
  oneOf<const T extends string | number>(name: string, values: readonly T[], o: Common<T> = {}): T | undefined {
    const v = this.fields[name]
    if (isEmpty(v)) return this.missing(name, o)
    const s = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : undefined
    // Compares as text but returns the listed value, so "2" against `[1, 2]` gives the number 2.
    const hit = s === undefined ? undefined : values.find((x) => String(x) === s)
    if (hit === undefined) return this.bad(name, o, '取值不正确')
    return hit
  }
}
