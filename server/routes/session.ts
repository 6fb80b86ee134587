// Ends of sessions and of everything that expires: the logout endpoint, and an
// hourly clean-up of expired tokens, codes, failure rows, closed quota windows
// and pictures no record refers to. Every process runs the clean-up; each
// delete is conditional, so running it twice at once deletes each row once.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/index.ts'
import { defineRoutes, type Core } from '../core/handlers.ts'
import { ok } from '../core/envelope.ts'
import { bearer, revokeToken } from '../core/auth.ts'
import { DAY, HOUR, dropClosedWindows } from '../core/quota.ts'
import { envelopeOf } from '../http/api.ts'
import { UPLOAD_NAME } from '../http/upload.ts'
import { LOGIN_RULES } from './login.ts'

/** POST with the token to sign it out; it is refused at once afterwards. */
export const LOGOUT_PATH = '/v1/logout'

/** How long an uploaded picture may wait for a record to refer to it. */
export const UNREFERENCED_MS = DAY

function registerLogout(app: FastifyInstance, core: Core): void {
  app.post('/api' + LOGOUT_PATH, async (req, reply) => reply.code(200).send(await envelopeOf(req, async () => {
    const token = bearer(req.headers.authorization)
    if (token) await revokeToken(core.db, token)
    return ok(null, '已退出登录')
  })))
}

const UPLOAD_REF = /[0-9a-f]{32}\.(?:png|jpg|gif|webp)/g

/** Upload names mentioned anywhere in a text column of another table. */
async function referencedUploads(db: Db): Promise<Set<string>> {
  const found = new Set<string>()
  const tables = await db.introspection.getTables()
  for (const t of tables) {
    if (t.isView || t.name === 'uploads' || t.name.startsWith('kysely_') || t.name === 'schema_migrations') continue
    for (const c of t.columns) {
      if (!/char|text|clob/i.test(c.dataType)) continue
      // Names from the schema itself, not from any request.
      const rows = await (db as unknown as Kysely<any>).selectFrom(t.name).select(c.name).where(c.name, 'like', '%/uploads/%').execute()
      for (const r of rows as Array<Record<string, unknown>>) for (const m of String(r[c.name]).matchAll(UPLOAD_REF)) found.add(m[0])
    }
  }
  return found
}

/** Pictures older than a day that no record refers to, with their files; and files left without a row. */
async function removeUnreferenced(core: Core, now: number): Promise<void> {
  const cutoff = now - UNREFERENCED_MS
  const old = await core.db.selectFrom('uploads').select('name').where('created_at', '<', cutoff).execute()
  if (old.length) {
    const used = await referencedUploads(core.db)
    for (const { name } of old) {
      if (used.has(name)) continue
      const gone = await core.db.deleteFrom('uploads').where('name', '=', name).where('created_at', '<', cutoff).returning('name').executeTakeFirst()
      if (gone) await core.files.remove(name)
    }
  }
  // Files of uploads a crash cut short, and files whose row another machine removed.
  let files: string[] = []
  try { files = readdirSync(core.paths.uploadsDir) } catch { return }
  for (const f of files) {
    const path = join(core.paths.uploadsDir, f)
    let mtime: number
    try { mtime = statSync(path).mtimeMs } catch { continue }
    if (f.startsWith('.part-') && mtime < Date.now() - HOUR) rmSync(path, { force: true })
    else if (UPLOAD_NAME.test(f) && mtime < Date.now() - UNREFERENCED_MS && !(await core.db.selectFrom('uploads').select('name').where('name', '=', f).executeTakeFirst())) rmSync(path, { force: true })
  }
}

export async function cleanUp(core: Core, now: number): Promise<void> {
  const db = core.db
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute()
  await db.deleteFrom('sms_codes').where('expires_at', '<', now - DAY).execute()
  await db.deleteFrom('login_failures').where('locked_until', '<=', now).where('first_at', '<', now - LOGIN_RULES.windowMs).execute()
  await db.deleteFrom('wechat_codes').where('expires_at', '<', now - DAY).execute()
  await db.deleteFrom('wechat_binds').where('expires_at', '<', now - DAY).execute()
  await dropClosedWindows(db, now)
  await removeUnreferenced(core, now)
}

export default defineRoutes({
  http: registerLogout,
  jobs: { cleanUp: { everyMs: HOUR, run: cleanUp } },
})
