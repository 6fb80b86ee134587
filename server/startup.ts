// Checks made before the server creates anything: the port can be bound,
// the data folder can hold a database, and writes there really land.
// Each failure is one line naming the setting and the fault.
import Database from 'better-sqlite3'
import { accessSync, closeSync, constants, existsSync, fsyncSync, mkdirSync, openSync, realpathSync, rmSync, statSync, statfsSync, writeSync } from 'node:fs'
import { createServer } from 'node:net'
import { dirname, join } from 'node:path'
import { dbFile } from './db/index.ts'

export class StartError extends Error {}

/** Free space the data folder needs to start at all (uploads keep a larger floor of their own). */
export const START_MIN_FREE = 16 * 1024 * 1024

const SYSTEM_TREES = ['/proc', '/sys', '/dev']

const reason = (e: unknown) => {
  const code = (e as { code?: string }).code
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return 'the disk is full'
  if (code === 'EROFS') return 'it is on a read-only file system'
  if (code === 'EACCES' || code === 'EPERM') return 'this user may not write there'
  return (e as Error).message.split('\n')[0]
}

/** The port is free on the host; the probe socket is closed again at once. */
export function checkPort(port: number, host: string): Promise<void> {
  if (port === 0) return Promise.resolve()
  return new Promise((res, rej) => {
    const srv = createServer()
    srv.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') rej(new StartError(`PORT ${port} is in use on ${host}`))
      else if (e.code === 'EACCES') rej(new StartError(`PORT ${port} needs privileges this user does not have`))
      else if (e.code === 'EADDRNOTAVAIL' || e.code === 'ENOTFOUND') rej(new StartError(`HOST ${host} is not an address of this machine`))
      else rej(new StartError(`PORT ${port} on ${host} cannot be used: ${e.message}`))
    })
    srv.listen(port, host, () => srv.close(() => res()))
  })
}

/** Everything about DATA_DIR that can be known without creating anything. */
export function checkDataDir(dir: string, minFree = START_MIN_FREE): void {
  let near = dir
  while (!existsSync(near)) near = dirname(near)
  const real = realpathSync(near)
  if (SYSTEM_TREES.some((t) => real === t || real.startsWith(t + '/'))) throw new StartError(`DATA_DIR ${dir} is under ${real.split('/').slice(0, 2).join('/')}, not on a disk`)
  if (!statSync(near).isDirectory()) {
    throw new StartError(near === dir ? `DATA_DIR ${dir} is a file, not a folder` : `DATA_DIR ${dir} cannot be created: ${near} is a file`)
  }
  try {
    accessSync(near, constants.W_OK | constants.X_OK)
  } catch (e) {
    throw new StartError(`DATA_DIR ${near === dir ? dir : dir + ' cannot be created: ' + near} is not writable (${reason(e)})`)
  }
  for (const f of [dbFile(dir), dbFile(dir) + '-wal']) {
    if (existsSync(f) && !statSync(f).isFile()) throw new StartError(`DATA_DIR ${dir}: ${f} is not a file`)
  }
  const fs = statfsSync(near)
  const free = fs.bavail * fs.bsize
  if (free < minFree) throw new StartError(`DATA_DIR ${dir} has only ${Math.floor(free / 1024)} KB free`)
}

/**
 * Creates DATA_DIR when missing and proves that a write reaches the disk and
 * that the database can be written. Returns whether the folder was created,
 * so that a later failure can take it away again.
 */
export function prepareDataDir(dir: string, sqlite = true): boolean {
  const created = !existsSync(dir)
  try {
    mkdirSync(dir, { recursive: true })
    const probe = join(dir, `.write-probe-${process.pid}`)
    try {
      const fd = openSync(probe, 'w')
      try {
        writeSync(fd, Buffer.alloc(64 * 1024, 1))
        fsyncSync(fd)
      } finally {
        closeSync(fd)
      }
    } finally {
      rmSync(probe, { force: true })
    }
  } catch (e) {
    if (created) rmSync(dir, { recursive: true, force: true })
    throw new StartError(`DATA_DIR ${dir} cannot be written: ${reason(e)}`)
  }
  const file = dbFile(dir)
  if (sqlite && existsSync(file)) probeDatabase(file)
  return created
}

function probeDatabase(file: string): void {
  let db: Database.Database | undefined
  try {
    db = new Database(file, { fileMustExist: true, timeout: 5000 })
    db.exec('BEGIN IMMEDIATE')
    db.exec('CREATE TABLE write_probe (x INTEGER)')
    db.exec('ROLLBACK')
  } catch (e) {
    const code = (e as { code?: string }).code
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') throw new StartError(`DATA_DIR ${dirname(file)}: ${file} is not a database`)
    throw new StartError(`DATA_DIR ${dirname(file)}: the database ${file} cannot be written (${code === 'SQLITE_READONLY' ? 'it is read-only for this user' : reason(e)})`)
  } finally {
    db?.close()
  }
}

/** Takes away a data folder this start created, after a failure. */
export function removeCreated(dir: string, created: boolean): void {
  if (created) rmSync(dir, { recursive: true, force: true })
}
