// SQLite connection and migrations. Migrations are the files
// server/migrations/NNN_name.sql, applied once each in file-name order.
import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export interface OpenOptions {
  /** Create the folder and file when missing (default true). */
  create?: boolean
  migrationsDir?: string
}

export function dbFile(dataDir: string): string {
  return join(dataDir, 'app.db')
}

export function openDb(dataDir: string, opts: OpenOptions = {}): Db {
  if (opts.create !== false) mkdirSync(dataDir, { recursive: true })
  const db = new Database(dbFile(dataDir), { fileMustExist: opts.create === false })
  db.pragma('journal_mode = WAL')
  // NORMAL under WAL keeps every committed transaction across a process kill;
  // only a power loss may drop the last ones.
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  db.pragma('foreign_keys = ON')
  migrate(db, opts.migrationsDir ?? MIGRATIONS_DIR)
  return db
}

export function migrationFiles(dir: string): string[] {
  return readdirSync(dir).filter((f) => /^\d+_[\w-]+\.sql$/.test(f)).sort()
}

/** Applies the migrations not yet applied; each one in its own transaction. */
export function migrate(db: Db, dir: string = MIGRATIONS_DIR): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const applied = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const done: string[] = []
  for (const name of migrationFiles(dir)) {
    if (applied.has(name)) continue
    const sql = readFileSync(join(dir, name), 'utf8')
    db.transaction(() => {
      // Another process may have applied it while we waited for the lock.
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').get(name)) return
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, Date.now())
      done.push(name)
    }).immediate()
  }
  return done
}

export function getConfig(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM config WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value
}

export function setConfig(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}
