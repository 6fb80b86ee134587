// /api/v1/<id>: one route per catalogue path, dispatched to its handler.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, fail, isEnvelope, type Envelope } from '../core/envelope.ts'
import { HandlerCtx, type Core } from '../core/handlers.ts'
import { bearer } from '../core/auth.ts'
import type { Route } from '../core/registry.ts'
import { gatherFields } from './fields.ts'

export const SERVER_BUSY = '服务器繁忙，请稍后重试'

/** Runs a handler-like function and always yields an envelope. */
export async function envelopeOf(req: FastifyRequest, run: () => Envelope<unknown> | Promise<Envelope<unknown>>): Promise<Envelope<unknown>> {
  try {
    const env = await run()
    if (isEnvelope(env)) return env
    req.log.error({ url: req.routeOptions.url }, 'handler returned no envelope')
    return fail(SERVER_BUSY)
  } catch (e) {
    if (e instanceof ApiError) return fail(e.message, e.code, e.data)
    throw e // the error handler turns it into an envelope
  }
}

export function registerApi(app: FastifyInstance, core: Core, routes: Map<string, Route>): void {
  // One parametric route with a table lookup: hundreds of catalogue paths
  // would otherwise be compiled into the router at every start.
  app.route<{ Params: { id: string } }>({
    method: ['GET', 'POST'],
    url: '/api/v1/:id',
    handler: async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      const route = routes.get('/v1/' + req.params.id)
      const env = await envelopeOf(req, async () => {
        if (!route) return fail('接口不存在')
        if (!route.handler) return fail('接口暂未开放')
        const fields = await gatherFields(req)
        const ctx = new HandlerCtx(core, fields, route.path, route.names, bearer(req.headers.authorization), () => req.ip, req.log)
        return route.handler(ctx)
      })
      return reply.code(200).send(env)
    },
  })
}
