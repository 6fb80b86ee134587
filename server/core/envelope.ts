export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const CODE_OK = 1
export const CODE_FAIL = 0
/** A member endpoint called without a valid login token. */
export const CODE_LOGIN = -100
export const LOGIN_MSG = '请先登录'

export function ok<T>(data: T = null as T, msg = '操作成功'): Envelope<T> {
  return { code: CODE_OK, msg, data: data === undefined ? (null as T) : data }
}

declare const FAILED: unique symbol
/** A refusal: its data is whatever the refusal carries, not the endpoint's declared reply. */
export type Failure = Envelope<unknown> & { readonly [FAILED]: true }

export function fail(msg: string, code: number = CODE_FAIL, data: unknown = null): Failure {
  return { code, msg, data } as Failure
}

/** Thrown anywhere inside a handler; becomes the envelope `fail(msg, code)`. */
export class ApiError extends Error {
  constructor(message: string, readonly code: number = CODE_FAIL, readonly data: unknown = null) {
    super(message)
  }
}

export function isEnvelope(v: unknown): v is Envelope {
  return !!v && typeof v === 'object' && typeof (v as Envelope).code === 'number' && typeof (v as Envelope).msg === 'string' && 'data' in (v as object)
}
