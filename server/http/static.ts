// The built app (dist/) with public/ behind it, so pictures added to public/
// are served even before the next build. Built files go out as the brotli or
// gzip copies made at build time; other large text replies (HTML pages, API
// replies) are compressed as they are sent.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, gzip, constants } from 'node:zlib'
import type { Core } from '../core/handlers.ts'
import { PAGE_HEADERS, page } from '../core/html.ts'

const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** Replies smaller than this are sent as they are. */
export const COMPRESS_MIN_BYTES = 1024
const COMPRESSIBLE_TYPE = /^(?:text\/|application\/(?:json|javascript|xml|manifest\+json)|image\/svg\+xml)/i

export type Encoding = 'br' | 'gzip'

/** The encoding to send for an Accept-Encoding header: brotli over gzip, nothing the header refuses. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header ?? ''
  const q = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const v = qp ? Number(qp.slice(2)) : 1
    q.set(name, Number.isFinite(v) ? v : 0)
  }
  const weight = (e: string) => q.get(e) ?? q.get('*') ?? 0
  const br = weight('br'), gz = weight('gzip')
  if (br > 0 && br >= gz) return 'br'
  return gz > 0 ? 'gzip' : null
}

function addVary(reply: FastifyReply): void {
  const v = String(reply.getHeader('vary') ?? '')
  if (!v) reply.header('vary', 'Accept-Encoding')
  else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(v)) reply.header('vary', v + ', Accept-Encoding')
}

/** Whether a reply is compressed as it is sent; the Vary header is added here too. */
function compressible(req: FastifyRequest, reply: FastifyReply, payload: unknown): payload is string | Buffer {
  // Streams are files (sent precompressed) or event streams, which must not be buffered.
  if (typeof payload === 'string') {
    // Most API replies are short: no byte count needed (a UTF-8 character is at most 3 bytes).
    if (payload.length * 3 < COMPRESS_MIN_BYTES || Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return false
  } else if (!Buffer.isBuffer(payload) || payload.length < COMPRESS_MIN_BYTES) return false
  if (reply.getHeader('content-encoding') || !COMPRESSIBLE_TYPE.test(String(reply.getHeader('content-type') ?? ''))) return false
  addVary(reply)
  if (req.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return false
  return !/no-transform/i.test(String(reply.getHeader('cache-control') ?? ''))
}

async function compress(req: FastifyRequest, reply: FastifyReply, payload: string | Buffer): Promise<string | Buffer> {
  const enc = chooseEncoding(req.headers['accept-encoding'])
  if (!enc) return payload
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload
  const out = enc === 'br'
    ? await brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : await gzipAsync(body, { level: 6 })
  reply.header('content-encoding', enc)
  reply.removeHeader('content-length')
  return out
}

/** The payload as it is to be sent: the same one at once when it stays as it is, else a promise of the compressed one. */
export function compressed<P>(req: FastifyRequest, reply: FastifyReply, payload: P): P | Promise<string | Buffer> {
  return compressible(req, reply, payload) ? compress(req, reply, payload) : payload
}

export async function registerStatic(app: FastifyInstance, core: Core): Promise<void> {
  // A callback hook: the short replies most requests get pass without a promise.
  app.addHook('onSend', (req, reply, payload, done) => {
    const out = compressed(req, reply, payload)
    if (!(out instanceof Promise)) return done(null, out)
    out.then((body) => done(null, body), (err: Error) => done(err))
  })
  const { distDir, publicDir } = core.paths
  const roots = [distDir, publicDir].filter((d) => existsSync(d))
  if (roots.length) {
    await app.register(fastifyStatic, {
      root: roots,
      prefix: '/',
      index: false,
      wildcard: true,
      dotfiles: 'deny',
      preCompressed: true,
      // @fastify/static 11 hands the reply here, not the raw response.
      setHeaders(reply: unknown, path: string) {
        const r = reply as { header(k: string, v: string): void }
        const p = path.split('\\').join('/')
        if (p.startsWith(distDir.split('\\').join('/') + '/assets/')) r.header('cache-control', 'public, max-age=31536000, immutable')
        else if (/\.(html|webmanifest)(\.br|\.gz)?$|\/sw\.js$/.test(p)) r.header('cache-control', 'no-cache')
        else r.header('cache-control', 'public, max-age=300')
        r.header('x-content-type-options', 'nosniff')
      },
    })
  }
  app.get('/', async (_req, reply) => {
    if (existsSync(join(distDir, 'index.html'))) return reply.header('cache-control', 'no-cache').sendFile('index.html', distDir)
    return reply.headers(PAGE_HEADERS).send(page('Tarvik代驾', '<h1>应用尚未构建</h1><p>请运行 <code>npm run build</code>（或 <code>npm start</code>）后刷新本页。</p>'))
  })
}
