// The endpoints' declared fields as Fastify validators, and their replies'
// data checked against the declaration where the settings ask for it.
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import type { FastifySchemaCompiler } from 'fastify'
import { contract, type Declared } from '../../src/contract/index.ts'
import type { Endpoint } from '../../src/contract/endpoint.ts'
import { fieldsSchema } from '../../src/contract/kinds.ts'
import { ApiError } from './envelope.ts'
import { FieldReader, type RawFields } from './fields.ts'

export const declared = (name: string): Endpoint | undefined => (contract as Readonly<Record<string, Endpoint>>)[name]
export type { Declared }

type Prop = TSchema & Record<string, unknown>
type Read = (r: FieldReader, name: string) => unknown

/** How one declared field is read: the reader's rule for its kind, with its bounds and label. */
function readerOf(p: Prop, required: boolean): Read {
  const common = {
    ...(typeof p.description === 'string' ? { label: p.description } : {}),
    ...(p.default !== undefined ? { default: p.default } : required ? {} : { optional: true }),
  }
  const bounds = (lo: unknown, hi: unknown) => ({ ...(typeof lo === 'number' ? { min: lo } : {}), ...(typeof hi === 'number' ? { max: hi } : {}) })
  if (p['x-kind'] === 'unread') return () => undefined
  if (p['x-kind'] === 'yuan') {
    const fen = (v: unknown) => (typeof v === 'number' ? Math.round(v * 100) : undefined)
    const o = { ...common, ...bounds(fen(p.minimum), fen(p.maximum)) }
    return (r, n) => r.money(n, o as never)
  }
  if (Array.isArray(p.enum)) {
    const values = p.enum as Array<string | number>
    return (r, n) => r.oneOf(n, values, common as never)
  }
  switch (p.type) {
    case 'string': {
      const o = {
        ...common, ...bounds(p.minLength, p.maxLength),
        ...(typeof p.pattern === 'string' ? { pattern: new RegExp(p.pattern, typeof p['x-flags'] === 'string' ? p['x-flags'] : '') } : {}),
        ...(p['x-multiline'] ? { multiline: true } : {}),
        ...(p['x-raw'] ? { trim: false } : {}),
      }
      if (p['x-keep-empty']) return (r, n) => { const v = r.raw(n); return typeof v === 'string' && v.trim() === '' ? v : r.str(n, o as never) }
      return (r, n) => r.str(n, o as never)
    }
    case 'integer': { const o = { ...common, ...bounds(p.minimum, p.maximum) }; return (r, n) => r.int(n, o as never) }
    case 'number': { const o = { ...common, ...bounds(p.minimum, p.maximum) }; return (r, n) => r.num(n, o as never) }
    case 'boolean': return (r, n) => r.bool(n, common as never)
    default: throw new Error(`a field of kind ${JSON.stringify(p.type)} has no reader`)
  }
}

export type FieldsValidator = (raw: unknown) => { value: Record<string, unknown> } | { error: ApiError }

/** A validator of a declared object of fields: each is read in its declared order; the first bad one is the refusal. */
export function compileFields(schema: TSchema): FieldsValidator {
  const s = schema as Prop
  const props = (s.properties ?? {}) as Record<string, Prop>
  const required = new Set((s.required ?? []) as string[])
  const readers = Object.entries(props).map(([name, p]) => [name, readerOf(p, required.has(name))] as const)
  return (raw) => {
    if (raw !== null && raw !== undefined && (typeof raw !== 'object' || Array.isArray(raw))) return { error: new ApiError('请求数据格式错误') }
    const r = new FieldReader((raw ?? {}) as RawFields)
    const value: Record<string, unknown> = {}
    try {
      for (const [name, read] of readers) {
        const v = read(r, name)
        if (v !== undefined) value[name] = v
      }
    } catch (e) {
      if (e instanceof ApiError) return { error: e }
      throw e
    }
    return { value }
  }
}

/** The validator compiler of the API routes: a POST's body or a GET's query is the declared fields; other parts are not validated. */
export const contractValidatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  if (httpPart !== 'body' && httpPart !== 'querystring') return () => true
  let v: FieldsValidator | undefined
  // Compiled at the first call, so a start does not pay for every endpoint.
  return (data: unknown) => (v ??= compileFields(schema))(data)
}

/** The body schema of an endpoint's route. */
export const bodySchemaOf = (e: Endpoint): TSchema => fieldsSchema(e.fields)

const replyChecks = new Map<string, ReturnType<typeof Compile>>()

/** Why a successful reply's data does not match the declaration of `name`, or null when it does (or nothing is declared). */
export function replyMismatch(name: string, data: unknown): string | null {
  const e = declared(name)
  if (!e) return null
  let check = replyChecks.get(name)
  if (!check) { check = Compile(e.data); replyChecks.set(name, check) }
  if (check.Check(data)) return null
  const first = [...check.Errors(data)].slice(0, 3).map((x) => `${x.instancePath || '/'} ${x.message}`)
  return `${name}: reply data does not match its declaration: ${first.join('; ')}`
}
