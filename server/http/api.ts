// /api/v1/<id>: one route per catalogue path, dispatched to its handler.
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { ApiError, fail, isEnvelope, type Envelope } from '../core/envelope.ts'
import { HandlerCtx, type Core } from '../core/handlers.ts'
import { bearer } from '../core/auth.ts'
import type { Route } from '../core/registry.ts'
import { gatherFields, isMultipart, plainFields } from './fields.ts'

export const SERVER_BUSY = '服务器繁忙，请稍后重试'

/** What a handler gave, as an envelope (an ApiError becomes its own; other errors go on to the error handler). */
function settle(req: FastifyRequest, env: unknown): Envelope<unknown> {
  if (isEnvelope(env)) return env
  req.log.error({ url: req.routeOptions.url }, 'handler returned no envelope')
  return fail(SERVER_BUSY)
}

/** Runs a handler-like function and always yields an envelope. */
export async function envelopeOf(req: FastifyRequest, run: () => Envelope<unknown> | Promise<Envelope<unknown>>): Promise<Envelope<unknown>> {
  try {
    return settle(req, await run())
  } catch (e) {
    if (e instanceof ApiError) return fail(e.message, e.code, e.data)
    throw e // the error handler turns it into an envelope
  }
}

export interface ApiRouteConfig { path: string; names: string[] }

/** The options of one catalogue path's routes. */
export function routeOptions(route: Route): RouteShorthandOptions & { config: ApiRouteConfig } {
  return { config: { path: route.path, names: route.names } }
}

function handlerOf(core: Core, route: Route) {
  const handler = route.handler
  if (!handler) return async () => fail('接口暂未开放')
  return (req: FastifyRequest) => envelopeOf(req, async () => {
    const fields = isMultipart(req) ? await gatherFields(req) : plainFields(req)
    return handler(new HandlerCtx(core, fields, route.path, route.names, bearer(req.headers.authorization), () => req.ip, req.method))
  })
}

/**
 * POST for every catalogue path, GET too for those in `readable` (a GET of
 * any other gets POST_ONLY_MSG from the not-found handler). With `multipart`,
 * the routes take only requests with a multipart body (the scope's reader
 * then costs no other request).
 */
export function registerApi(app: FastifyInstance, core: Core, routes: Map<string, Route>, readable: ReadonlySet<string>, opts: { multipart?: boolean } = {}): void {
  for (const route of routes.values()) {
    const url = '/api' + route.path
    const options = { ...routeOptions(route), ...(opts.multipart ? { constraints: { multipart: 'yes' } } : {}) }
    const handler = handlerOf(core, route)
    app.post(url, options, handler)
    if (readable.has(url)) app.get(url, options, handler)
  }
}
