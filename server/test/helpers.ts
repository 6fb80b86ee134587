import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildOptions } from '../app.ts'
import { fakeClock } from '../core/clock.ts'
import { issueToken } from '../core/auth.ts'
import { findUserByMobile } from '../core/users.ts'
import type { Envelope } from '../core/envelope.ts'

export const DEMO = '13800138000'

export function tempDir(prefix = 'tarvik-test-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

export interface TestServer {
  app: FastifyInstance
  clock: ReturnType<typeof fakeClock>
  dir: string
  path(name: string): string
  /** POSTs JSON fields to a catalogue name and returns the parsed envelope (asserting HTTP 200). */
  call(name: string, fields?: Record<string, unknown>, token?: string): Promise<Envelope<any>>
  tokenFor(mobile?: string): string
  close(): Promise<void>
}

export async function startTestServer(opts: BuildOptions = {}): Promise<TestServer> {
  const t = tempDir()
  const clock = fakeClock()
  const app = await buildServer({ clock, ...opts, settings: { dataDir: t.dir, ...opts.settings } })
  const path = (name: string) => {
    const p = app.core.catalogue[name]
    if (!p) throw new Error('no catalogue entry ' + name)
    return '/api' + p
  }
  return {
    app, clock, dir: t.dir, path,
    async call(name, fields = {}, token) {
      const res = await app.inject({ method: 'POST', url: path(name), payload: fields, headers: token ? { authorization: 'Bearer ' + token } : {} })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
      return res.json()
    },
    tokenFor(mobile = DEMO) {
      const u = findUserByMobile(app.core.db, mobile)
      if (!u) throw new Error('no user ' + mobile)
      return issueToken(app.core.db, u.id, clock.now(), 30)
    },
    async close() {
      await app.close()
      t.remove()
    },
  }
}

/** Multipart body with text fields and optional files, for inject(). */
export function multipart(fields: Record<string, string>, files: Array<{ field: string; filename: string; type: string; data: Buffer }> = []) {
  const boundary = '----tarvik' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  for (const f of files) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`), f.data, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A valid 1×1 PNG. */
export const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
