// Where uploaded files live. One machine keeps them under DATA_DIR/uploads;
// an object store can take this place behind the same calls.
import { createReadStream, mkdirSync } from 'node:fs'
import { link, rm, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'

export interface FileStore {
  /** Stores a new file; fails when the name is taken. Names are checked by the caller. */
  put(name: string, data: Buffer): Promise<void>
  /** Moves a file received on this machine into the store under a new name; fails when the name is taken. */
  putFile(name: string, localPath: string): Promise<void>
  /** The size of a stored file, or null when there is none. */
  size(name: string): Promise<number | null>
  /** The content of a stored file. */
  read(name: string): Readable
  /** Removes a stored file; no error when it is gone already. */
  remove(name: string): Promise<void>
}

export function diskStore(dir: string): FileStore {
  mkdirSync(dir, { recursive: true })
  return {
    put: (name, data) => writeFile(join(dir, name), data, { flag: 'wx' }),
    // link + unlink: like a rename, but never over an existing name.
    async putFile(name, localPath) {
      await link(localPath, join(dir, name))
      await unlink(localPath)
    },
    async size(name) {
      try { return (await stat(join(dir, name))).size } catch { return null }
    },
    read: (name) => createReadStream(join(dir, name)),
    remove: (name) => rm(join(dir, name), { force: true }),
  }
}
