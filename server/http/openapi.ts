// The API's OpenAPI document, from the routes' declared schemas, at
// /api/openapi.json: names, paths, fields, replies, the envelope and its codes.
import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'
import { Type, type TSchema } from 'typebox'
import type { Route } from '../core/registry.ts'
import { bodySchemaOf } from '../core/contract.ts'

export const OPENAPI_PATH = '/api/openapi.json'

const CODES = '1 成功；0 失败（msg 为原因）；-100 请先登录'

const msg = Type.String({ description: '给用户看的提示' })
/** The envelope every reply comes in: the endpoint's own `data` on success, or a refusal. */
export const envelopeOf = (data: TSchema) => Type.Union([
  Type.Object({ code: Type.Literal(1), msg, data }),
  Type.Object({ code: Type.Integer({ description: CODES }), msg, data: Type.Unknown({ description: '拒绝时可带原因，如 { reason }' }) }),
])

/** The schema of one API route, for validation (its fields) and for the document. */
export function routeSchema(route: Route, method: 'GET' | 'POST') {
  const e = route.endpoint
  const doc = {
    operationId: route.names[0] + (method === 'GET' ? '_get' : ''),
    summary: e?.summary ?? route.names.join(', '),
    description: `目录名：${route.names.join('、')}` + (e ? '' : '（字段未声明）'),
    tags: [route.module ?? '未开放'],
    ...(e?.auth ? { security: [{ bearer: [] }] } : {}),
    response: { 200: envelopeOf(e?.data ?? Type.Unknown()) },
  }
  if (!e) return doc
  const fields = bodySchemaOf(e)
  return { ...doc, ...(method === 'GET' ? { querystring: fields } : { body: fields }) }
}

export async function registerOpenApi(app: FastifyInstance, version: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Tarvik代驾 API', version, description: `Every call is a POST of a flat record of fields (JSON or form) to /api/v1/<id>; a few reads also take a GET. The reply is always an envelope: ${CODES}.` },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'The token of a sign-in' } } },
    },
    hideUntagged: true,
  })
  app.get(OPENAPI_PATH, { schema: { hide: true } as never }, async () => app.swagger())
}
