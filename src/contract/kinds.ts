// The kinds of field an endpoint takes, as JSON Schema (TypeBox) with what the
// server's reader needs beside: the label its messages name, and whether a text
// keeps its line breaks. Fields travel as JSON values or as form texts, so each
// kind has two types: what a client may send, and what the handler gets.
import { Type, type TSchema } from 'typebox'

/** A field's schema with its types: sent (W), read by the handler (P), and whether either may be left out. */
export type Field<P, W, WireOptional extends boolean, ReadOptional extends boolean> = TSchema & {
  readonly '~read'?: P
  readonly '~wire'?: W
  readonly '~wireOptional'?: WireOptional
  readonly '~readOptional'?: ReadOptional
}
export type AnyField = Field<unknown, unknown, boolean, boolean>

interface Common {
  /** The name the messages use ("手机号不能为空"); the field name when not given. */
  label?: string
}
interface Bounds { min?: number; max?: number }
export interface TextOpts extends Common, Bounds {
  pattern?: RegExp
  /** A text of several lines: keeps line breaks and tabs. */
  multiline?: boolean
  /** Kept as sent, spaces and all. */
  raw?: boolean
  /** Sent empty is not the same as not sent: an empty text reaches the handler as sent. */
  keepEmpty?: boolean
}

type Optional<T> = { optional: true; default?: undefined } | { optional?: false; default: T }
type Made<P, W, O> = O extends { default: unknown }
  ? Field<P, W, true, false>
  : O extends { optional: true } ? Field<P, W, true, true> : Field<P, W, false, false>

const label = (o: Common) => (o.label ? { description: o.label } : {})
function wrap(schema: TSchema, o: { optional?: boolean; default?: unknown }): TSchema {
  if (o.default !== undefined) return Type.Optional({ ...schema, default: o.default } as TSchema)
  return o.optional ? Type.Optional(schema) : schema
}

export const MOBILE = /^1[3-9]\d{9}$/

/** Numbers may come as texts of digits; flags as 0/1 or their texts. */
type Num = number | string
type Flag = boolean | 0 | 1 | '0' | '1' | 'true' | 'false'

export function text<const O extends TextOpts & Partial<Optional<string>> = object>(o: O = {} as O): Made<string, string | number, O> {
  return wrap(Type.String({
    ...label(o),
    ...(o.min !== undefined ? { minLength: o.min } : {}),
    ...(o.max !== undefined ? { maxLength: o.max } : {}),
    ...(o.pattern ? { pattern: o.pattern.source, ...(o.pattern.flags ? { 'x-flags': o.pattern.flags } : {}) } : {}),
    ...(o.multiline ? { 'x-multiline': true } : {}),
    ...(o.raw ? { 'x-raw': true } : {}),
    ...(o.keepEmpty ? { 'x-keep-empty': true } : {}),
  }), o) as never
}

export function mobile<const O extends Common & Partial<Optional<string>> = object>(o: O = {} as O): Made<string, string, O> {
  return wrap(Type.String({ description: o.label ?? '手机号', pattern: MOBILE.source }), o) as never
}

export function int<const O extends Common & Bounds & Partial<Optional<number>> = object>(o: O = {} as O): Made<number, Num, O> {
  return wrap(Type.Integer({ ...label(o), ...(o.min !== undefined ? { minimum: o.min } : {}), ...(o.max !== undefined ? { maximum: o.max } : {}) }), o) as never
}

export function num<const O extends Common & Bounds & Partial<Optional<number>> = object>(o: O = {} as O): Made<number, Num, O> {
  return wrap(Type.Number({ ...label(o), ...(o.min !== undefined ? { minimum: o.min } : {}), ...(o.max !== undefined ? { maximum: o.max } : {}) }), o) as never
}

export function bool<const O extends Common & Partial<Optional<boolean>> = object>(o: O = {} as O): Made<boolean, Flag, O> {
  return wrap(Type.Boolean(label(o)), o) as never
}

/** An amount in yuan ("12.5" or 12.5); the handler gets fen. Bounds are in fen. */
export function yuan<const O extends Common & Bounds & Partial<Optional<number>> = object>(o: O = {} as O): Made<number, Num, O> {
  return wrap(Type.Unsafe<number>({
    type: ['string', 'number'], ...label(o), 'x-kind': 'yuan',
    ...(o.min !== undefined ? { minimum: o.min / 100 } : {}),
    ...(o.max !== undefined ? { maximum: o.max / 100 } : {}),
  }), o) as never
}

/** One of a few values, sent as itself or as its text. */
export function oneOf<const T extends string | number, const O extends Common & Partial<Optional<T>> = object>(values: readonly T[], o: O = {} as O): Made<T, T | `${T}`, O> {
  return wrap(Type.Unsafe<T>({ ...label(o), enum: [...values] }), o) as never
}

/** A field the app sends that the server has no use for: taken in any form, and dropped. */
export function unread(o: Common = {}): Field<never, unknown, true, true> {
  return Type.Optional(Type.Unknown({ ...label(o), 'x-kind': 'unread' })) as never
}

/** The fields an endpoint takes. */
export type Fields = Readonly<Record<string, AnyField>>

type ReadOf<F> = F extends Field<infer P, unknown, boolean, boolean> ? P : never
type WireOf<F> = F extends Field<unknown, infer W, boolean, boolean> ? W : never
type Simplify<T> = { [K in keyof T]: T[K] } & {}

/** What the handler reads: every field checked and coerced. */
export type Read<F extends Fields> = Simplify<
  { -readonly [K in keyof F as F[K] extends Field<unknown, unknown, boolean, false> ? K : never]: ReadOf<F[K]> } &
  { -readonly [K in keyof F as F[K] extends Field<unknown, unknown, boolean, false> ? never : K]?: ReadOf<F[K]> }
>

/** What a client may send: the declared fields and no others (an endpoint without fields takes none). */
export type Wire<F extends Fields> = [keyof F] extends [never] ? Record<string, never> : Simplify<
  { -readonly [K in keyof F as F[K] extends Field<unknown, unknown, false, boolean> ? K : never]: WireOf<F[K]> } &
  { -readonly [K in keyof F as F[K] extends Field<unknown, unknown, false, boolean> ? never : K]?: WireOf<F[K]> | '' | null }
>

/** The JSON Schema of a whole set of fields. */
export function fieldsSchema(fields: Fields): TSchema {
  return Type.Object(fields as Record<string, TSchema>)
}
