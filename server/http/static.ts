// The built app (dist/) with public/ behind it, so pictures added to public/
// are served even before the next build. Built files go out as the brotli or
// gzip copies made at build time; other large text replies (HTML pages, API
// replies) are compressed as they are sent by @fastify/compress (see
// registerCompression), in a scope the files are not part of.
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import compress, { type FastifyCompressOptions } from '@fastify/compress'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { constants } from 'node:zlib'
import type { Core } from '../core/handlers.ts'
import { PAGE_HEADERS, page } from '../core/html.ts'

/** Replies smaller than this are sent as they are. */
export const COMPRESS_MIN_BYTES = 1024
// Event streams must not be buffered.
const COMPRESSIBLE_TYPE = /^(?:text\/(?!event-stream)|application\/(?:json|javascript|xml|manifest\+json)|image\/svg\+xml)/i

const COMPRESS: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  threshold: COMPRESS_MIN_BYTES,
  customTypes: COMPRESSIBLE_TYPE,
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  zlibOptions: { level: 6 },
  // Request bodies are taken as they come: a compressed one is no valid body here.
  globalDecompression: false,
}

/**
 * Compresses the replies of the routes registered in this scope after it. A
 * reply large enough to be compressed says so in Vary even when it goes out
 * plain (the plugin says it only when it compresses).
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, COMPRESS)
  app.addHook('onSend', (_req, reply, payload, done) => {
    const size = typeof payload === 'string' ? (payload.length * 3 < COMPRESS_MIN_BYTES ? 0 : Buffer.byteLength(payload)) : Buffer.isBuffer(payload) ? payload.length : 0
    if (size >= COMPRESS_MIN_BYTES && COMPRESSIBLE_TYPE.test(String(reply.getHeader('content-type') ?? ''))) {
      const vary = String(reply.getHeader('vary') ?? '')
      if (!vary) reply.header('vary', 'accept-encoding')
      else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(vary)) reply.header('vary', vary + ', accept-encoding')
    }
    done(null, payload)
  })
}

export async function registerStatic(app: FastifyInstance, core: Core): Promise<void> {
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
