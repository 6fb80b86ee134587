// The built app (dist/) with public/ behind it, so pictures added to public/
// are served even before the next build.
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Core } from '../core/handlers.ts'
import { PAGE_HEADERS, page } from '../core/html.ts'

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
      // @fastify/static 11 hands the reply here, not the raw response.
      setHeaders(reply: unknown, path: string) {
        const r = reply as { header(k: string, v: string): void }
        const p = path.split('\\').join('/')
        if (p.startsWith(distDir.split('\\').join('/') + '/assets/')) r.header('cache-control', 'public, max-age=31536000, immutable')
        else if (/\.(html|webmanifest)$|\/sw\.js$/.test(p)) r.header('cache-control', 'no-cache')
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
