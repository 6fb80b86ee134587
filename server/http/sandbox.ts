// Sandboxes standing in for outside services: payment, the map web service
// and WeChat sign-in.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Core } from '../core/handlers.ts'
import { fail, ok } from '../core/envelope.ts'
import { FieldReader } from '../core/fields.ts'
import { PAY_ACTIONS, payIntentStatus, settlePayIntent } from '../core/pay.ts'
import { parseLocation, placeText, regeo } from '../core/places.ts'
import { authorizeWechat, listIdentities, WECHAT_CODE_TTL_MS } from '../core/wechat.ts'
import { envelopeOf } from './api.ts'
import { gatherFields } from './fields.ts'

/**
 * Answers locally for a payment provider, a map service and WeChat sign-in, working on the app's
 * own database through the core functions. The payment and authorize routes read their input
 * through one field helper and reply through envelopeOf. The map routes test the key first and the
 * parameters second, and return bare status objects instead of the envelope.
 */
type Q = Record<string, unknown>

export function registerSandbox(app: FastifyInstance, core: Core): void {
  // Gathers the request's fields anew on each call, so a handler that needs several keeps one
  // reader, as the settling route does.
  const fields = async (req: FastifyRequest) => new FieldReader(await gatherFields(req))

  app.get('/sandbox/pay', async (req, reply) =>
    reply.send(await envelopeOf(req, async () => await payIntentStatus(core.db, (await fields(req)).str('pay_id', { label: '支付单号', max: 64 })))))

  app.post('/sandbox/pay', async (req, reply) =>
    reply.send(await envelopeOf(req, async () => {
      const f = await fields(req)
      const payId = f.str('pay_id', { label: '支付单号', max: 64 })
      const action = f.oneOf('action', PAY_ACTIONS, { label: '操作' })
      return await settlePayIntent(core.db, core.paidHooks, payId, action, core.clock.now())
    })))

  const keyOk = (q: Q) => typeof q.key === 'string' && q.key === core.settings.mapKey
  const badKey = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
  const badParams = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined)
  // Gives d for a missing or empty value, null for a malformed one, else the number capped at max.
  // With d 20 and max 25, '' gives 20, '50' gives 25, and '0' or '12345' gives null.
  const posInt = (v: unknown, d: number, max: number) => {
    if (v === undefined || v === '') return d
    return typeof v === 'string' && /^\d{1,4}$/.test(v) && Number(v) >= 1 ? Math.min(Number(v), max) : null
  }

  app.get<{ Querystring: Q }>('/sandbox/map/v3/geocode/regeo', async (req) => {
    if (!keyOk(req.query)) return badKey
    const at = parseLocation(req.query.location)
    return at ? await regeo(core.db, at[0], at[1]) : badParams
  })

  app.get<{ Querystring: Q }>('/sandbox/map/v3/place/text', async (req) => {
    const q = req.query
    if (!keyOk(q)) return badKey
    const page = posInt(q.page, 1, 100), offset = posInt(q.offset, 20, 25)
    const location = q.location === undefined || q.location === '' ? null : parseLocation(q.location)
    // A null location is fine when none was sent; the last test rejects one that was sent but
    // could not be parsed.
    if (page === null || offset === null || location === undefined || (q.location && !location)) return badParams
    return await placeText(core.db, { keywords: text(q.keywords), city: text(q.city), location, page, offset })
  })

  app.get('/sandbox/wechat/identities', async () => ok(await listIdentities(core.db)))

  app.post('/sandbox/wechat/authorize', async (req, reply) =>
    reply.send(await envelopeOf(req, async () => {
      const identity = (await fields(req)).str('identity', { label: '测试身份', max: 32 })
      const code = await authorizeWechat(core.db, identity, core.clock.now())
      return code ? ok({ code, expires_in: WECHAT_CODE_TTL_MS / 1000 }) : fail('没有这个测试身份')
    })))
}
