// An endpoint as both sides know it: the fields it takes, the `data` of its
// successful reply, and whether it needs a signed-in user. Its path comes from
// the endpoint catalogue (the pages' tables), by name.
import { Type, type Static, type TSchema } from 'typebox'
import { int, type Fields, type Read, type Wire } from './kinds.ts'

export interface Endpoint<F extends Fields = Fields, D extends TSchema = TSchema> {
  readonly fields: F
  readonly data: D
  /** Refused with code -100 "请先登录" before any field is read when no user is signed in. */
  readonly auth: boolean
  readonly summary?: string
}

type Options<D extends TSchema> = { data?: D; auth?: boolean; summary?: string }
/** An endpoint that reads no field. */
export function endpoint<D extends TSchema = TSchema>(e: Options<D> & { fields?: undefined }): Endpoint<Record<never, never>, D>
export function endpoint<const F extends Fields, D extends TSchema = TSchema>(e: Options<D> & { fields: F }): Endpoint<F, D>
export function endpoint(e: Options<TSchema> & { fields?: Fields }): Endpoint {
  return { fields: e.fields ?? {}, data: e.data ?? Type.Unknown(), auth: e.auth ?? false, ...(e.summary ? { summary: e.summary } : {}) }
}

export type FieldsIn<E> = E extends Endpoint<infer F, TSchema> ? Read<F> : never
export type FieldsOut<E> = E extends Endpoint<infer F, TSchema> ? Wire<F> : never
export type DataOf<E> = E extends Endpoint<Fields, infer D> ? Static<D> : never

/** A reply's `data` that is null. */
export const Nothing = Type.Null()
/** Texts and numbers the backend sends as either. */
export const NumText = Type.Union([Type.Number(), Type.String()])
/** One page of a list. */
export const Paged = <T extends TSchema>(item: T) => Type.Object({
  data: Type.Array(item), total: Type.Integer(), per_page: Type.Integer(), current_page: Type.Integer(), last_page: Type.Integer(),
})
/** The fields of a paged list: the page, and its size under either of its two names. */
export const PAGING = {
  page: int({ default: 1, min: 1, max: 100000, label: '页码' }),
  page_size: int({ optional: true, min: 1, max: 50, label: '每页条数' }),
  pagesize: int({ default: 10, min: 1, max: 50, label: '每页条数' }),
} as const
