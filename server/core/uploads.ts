// Pictures a record refers to: uploads this server gave out, and only the
// user's own, so that no one can show another user's picture as theirs or
// keep it from the clean-up. Before sign-in an upload is recorded without a
// user: it counts as the uploader's while it is unclaimed and the request
// comes from the address that uploaded it (the join form's licence).
import type { Db } from '../db/index.ts'
import { ApiError } from './envelope.ts'
import type { HandlerCtx } from './handlers.ts'
import { UPLOAD_NAME } from '../http/upload.ts'

/** `/uploads/<name>`, with this server's origin or without. */
const ADDRESS = /^(?:https?:\/\/[^/\s]+)?\/uploads\/([^/?#]+)$/

export interface Uploader {
  userId: number
  /** Also take unclaimed uploads of this client address (claim them with claimUploads). */
  anonymousFrom?: string
}

/** The stored paths (`/uploads/<name>`) of the addresses when every one is an upload of `who`; null otherwise. */
export async function ownUploadPaths(db: Db, addresses: readonly string[], who: Uploader): Promise<string[] | null> {
  const names = addresses.map((a) => ADDRESS.exec(a.trim())?.[1] ?? '')
  if (names.some((n) => !UPLOAD_NAME.test(n))) return null
  const unique = [...new Set(names)]
  if (!unique.length) return []
  const rows = await db.selectFrom('uploads').select(['name', 'user_id', 'ip']).where('name', 'in', unique).execute()
  const mine = new Set(rows.filter((r) => (r.user_id === null ? who.anonymousFrom !== undefined && r.ip === who.anonymousFrom : r.user_id === who.userId)).map((r) => r.name))
  return unique.every((n) => mine.has(n)) ? names.map((n) => '/uploads/' + n) : null
}

/** Records unclaimed uploads among the paths as the user's; false when another account took one meanwhile. */
export async function claimUploads(db: Db, paths: readonly string[], userId: number): Promise<boolean> {
  const names = [...new Set(paths.map((p) => p.slice('/uploads/'.length)))]
  if (!names.length) return true
  await db.updateTable('uploads').set({ user_id: userId }).where('name', 'in', names).where('user_id', 'is', null).execute()
  const theirs = await db.selectFrom('uploads').select('name').where('name', 'in', names).where('user_id', '<>', userId).executeTakeFirst()
  return !theirs
}

/** The field of one picture: an upload's address. */
export const UPLOAD_FIELD_MAX = 300

/** One picture of the user's (the address sent); anything else is refused with `invalid`. */
export async function readOwnUpload(ctx: HandlerCtx, v: string, who: Uploader, o: { label: string; invalid?: string }): Promise<string> {
  const paths = await ownUploadPaths(ctx.db, [v], who)
  if (!paths) throw new ApiError(o.invalid ?? `${o.label}无效，请重新上传`)
  return paths[0]!
}
