// The API document: valid OpenAPI, every catalogue path in it with its declared
// fields and replies; and every endpoint with a handler is declared.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Validator } from '@seriousme/openapi-schema-validator'
import { startTestServer, type TestServer } from './helpers.ts'
import { declared } from '../core/contract.ts'
import { OPENAPI_PATH } from '../http/openapi.ts'

let s: TestServer
let doc: any
beforeAll(async () => {
  s = await startTestServer()
  const res = await s.app.inject({ method: 'GET', url: OPENAPI_PATH })
  expect(res.statusCode).toBe(200)
  doc = res.json()
})
afterAll(() => s.close())

describe('the API document', () => {
  it('is valid OpenAPI 3.1', async () => {
    const r = await new Validator().validate(doc)
    expect(r.errors ?? [], String(JSON.stringify(r.errors)).slice(0, 2000)).toEqual([])
    expect(r.valid).toBe(true)
    expect(doc.openapi).toBe('3.1.0')
  })

  it('lists every path of the catalogue once, by its names, with its fields and reply', () => {
    const byPath = new Map<string, string[]>()
    for (const [name, path] of Object.entries(s.app.core.catalogue)) byPath.set(path, [...(byPath.get(path) ?? []), name])
    for (const [path, names] of byPath) {
      const op = doc.paths['/api' + path]?.post
      expect(op, path).toBeDefined()
      for (const n of names) expect(op.description, path).toContain(n)
    }
    const sms = doc.paths['/api' + s.app.core.catalogue.getSmsSend].post
    expect(sms.operationId).toBe('getSmsSend')
    const body = sms.requestBody.content['application/json'].schema
    expect(body.required).toEqual(['mobile', 'type'])
    expect(body.properties.mobile).toMatchObject({ type: 'string', description: '手机号' })
    // success is code 1 with the declared data (null here); a refusal any code with any data
    expect(sms.responses['200'].content['application/json'].schema.anyOf[0].properties).toMatchObject({ code: { enum: [1] }, data: { type: 'null' } })
    const ops = Object.values(doc.paths).flatMap((p: any) => Object.values(p)).map((o: any) => o.operationId)
    expect(new Set(ops).size).toBe(ops.length)
  })

  it('declares every endpoint that has a handler, and names the ones needing a sign-in', async () => {
    // an undeclared name has no handler: a call to it answers "接口暂未开放"
    const undeclared = Object.keys(s.app.core.catalogue).filter((n) => declared(n) === undefined)
    const open: string[] = []
    for (const name of undeclared) if ((await s.call(name, {})).msg !== '接口暂未开放') open.push(name)
    expect(open).toEqual([])
    const user = doc.paths['/api' + s.app.core.catalogue.getUserInfo].post
    expect(user.security).toEqual([{ bearer: [] }])
  })
})
