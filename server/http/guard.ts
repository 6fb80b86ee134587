// What every request passes before and after its route: connection caps and
// time-outs, writes only by POST, the security headers, and envelopes for the
// replies the HTTP parser gives before any route runs.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { STATUS_CODES, type Server } from 'node:http'
import type { Socket } from 'node:net'
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { fail } from '../core/envelope.ts'
import type { Settings } from '../settings.ts'

export const POST_ONLY_MSG = '请使用 POST 请求'

/** Catalogue names the app itself reads with GET; they change nothing. */
export const GET_READS = ['getRechargeRule', 'getUserInfo', 'getWithdrawAccount', 'isSetPay', 'myFeedback', 'postMsgNumber'] as const

/** A raw reply with an envelope body, for sockets no route has seen yet. */
function rawEnvelope(status: number, msg: string): string {
  const body = JSON.stringify(fail(msg))
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
}

function endWith(socket: Socket, status: number, msg: string): void {
  if (socket.writable) socket.end(rawEnvelope(status, msg))
  // A peer that never reads its answer does not keep the socket.
  setTimeout(() => socket.destroy(), 2000).unref()
}

/** Fastify options for the time-outs and the parser's own errors. */
export function serverOptions(settings: Settings): Partial<FastifyServerOptions> {
  const headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs)
  return {
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    // Node checks the header and request time-outs at this interval.
    http: { headersTimeout, connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))) },
    clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return
      // A client's own mistake: worth a debug line at most.
      this.log.debug({ code: err.code }, 'client error')
      if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') endWith(socket, 408, '请求超时，请重试')
      else if (err.code === 'HPE_HEADER_OVERFLOW') endWith(socket, 431, '请求头过大')
      else endWith(socket, 400, '请求数据格式错误')
    },
  } as Partial<FastifyServerOptions>
}

/** Refuses a connection from an address that already holds `max` of them. */
export function capConnections(server: Server, max: number): { open(address: string): number } {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? ''
    const n = (open.get(addr) ?? 0) + 1
    if (n > max) {
      endWith(socket, 503, '连接过多，请稍后再试')
      return
    }
    open.set(addr, n)
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1
      if (left > 0) open.set(addr, left)
      else open.delete(addr)
    })
  })
  return { open: (address) => open.get(address) ?? 0 }
}

/** sha256 sources of the inline scripts of the built index page, re-read when it changes. */
function inlineScripts(indexFile: string): () => string {
  let seen = -1
  let sources = ''
  return () => {
    let mtime = 0
    try { mtime = statSync(indexFile).mtimeMs } catch { /* not built */ }
    if (mtime !== seen) {
      seen = mtime
      const html = mtime ? readFileSync(indexFile, 'utf8') : ''
      sources = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
        .map((m) => ` 'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`).join('')
    }
    return sources
  }
}

/** The app's policy: its own scripts, inline styles, pictures from here, data:, blob:, https and the tile host. */
export function appCsp(settings: Settings, scripts = ''): string {
  const tiles = settings.mapTileHost ? ' ' + settings.mapTileHost : ''
  return [
    "default-src 'self'",
    `script-src 'self'${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${tiles}`,
    "media-src 'self' blob: https:",
    "font-src 'self' data:",
    // A build may call its backend or map web service on another https origin.
    "connect-src 'self' https:",
    "frame-src 'self' https:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export const DATA_CSP = "default-src 'none'; frame-ancestors 'none'"

/** Sends requests that take longer than this to the log. */
export const SLOW_REQUEST_MS = 1000

/** Sets the security headers of a reply about to be sent, by its address and type. */
export type SecurityHeaders = (req: FastifyRequest, reply: FastifyReply) => void

export function securityHeaders(settings: Settings, distIndex: string): SecurityHeaders {
  const scripts = inlineScripts(distIndex)
  const plainCsp = appCsp(settings)
  let htmlCsp = { scripts: '', csp: plainCsp }
  const cspFor = (contentType: unknown) => {
    if (typeof contentType !== 'string') return plainCsp
    // Data is never a document: it may load nothing and be framed by nobody.
    if (contentType.startsWith('application/json')) return DATA_CSP
    if (!contentType.startsWith('text/html')) return plainCsp
    const now = scripts()
    if (now !== htmlCsp.scripts) htmlCsp = { scripts: now, csp: appCsp(settings, now) }
    return htmlCsp.csp
  }
  return (req, reply) => {
    // Set already: a not-found reply passes here from its handler and again from the scope's hook.
    if (reply.hasHeader('x-frame-options')) return
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'same-origin')
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store')
    const csp = reply.getHeader('content-security-policy')
    if (typeof csp === 'string') {
      // Server pages bring their own stricter policy; the app may still show them in its web view.
      if (!csp.includes('frame-ancestors')) reply.header('content-security-policy', csp + "; frame-ancestors 'self'")
      reply.header('x-frame-options', 'SAMEORIGIN')
    } else {
      reply.header('content-security-policy', cspFor(reply.getHeader('content-type')))
      reply.header('x-frame-options', 'DENY')
    }
  }
}

/**
 * The hooks of every route: the GET guard, the security headers with the
 * request's id, and the slow-request log.
 * `readable` holds the API paths a GET may run (filled once the catalogue is loaded).
 */
export function registerGuards(app: FastifyInstance, headers: SecurityHeaders, readable: ReadonlySet<string>): void {
  // Callback hooks: an async one costs every request a promise.

  // A foreign page's <img> or link sends a GET: no endpoint that takes a POST
  // runs on one. Routes made for GET alone (an event stream) stay readable.
  // (A GET of a catalogue path has no route unless it is readable: the
  // not-found handler refuses it.)
  app.addHook('onRequest', (req, reply, done) => {
    if (req.method === 'POST') return done()
    const url = req.routeOptions.url
    if (url?.startsWith('/api/') && !readable.has(req.url.split('?')[0]!) && app.hasRoute({ method: 'POST', url })) {
      reply.code(200).header('allow', 'POST').send(fail(POST_ONLY_MSG))
      return
    }
    done()
  })

  app.addHook('onSend', (req, reply, payload, done) => {
    headers(req, reply)
    reply.header('x-request-id', req.id)
    done(null, payload)
  })

  app.addHook('onResponse', (req, reply, done) => {
    if (reply.elapsedTime >= SLOW_REQUEST_MS) {
      req.log.warn({ method: req.method, path: req.url.split('?')[0], ms: Math.round(reply.elapsedTime), status: reply.statusCode }, 'slow request')
    }
    done()
  })
}
