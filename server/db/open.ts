// Opening the database the settings name.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { Kysely, PostgresDialect } from 'kysely'
import type { Database } from '../data/schema.ts'
import { isPostgresUrl, type Db } from './types.ts'
import { openSqliteFile, sqliteDialect } from './sqlite.ts'
import { pgPool } from './postgres.ts'
import { migrate, MIGRATIONS_DIR } from './migrations.ts'

export interface OpenOptions {
  /** postgres://… selects PostgreSQL; otherwise SQLite in dataDir. */
  databaseUrl?: string
  /** Create the SQLite folder and file when missing (default true). */
  create?: boolean
  migrationsDir?: string
  /** Apply pending migrations (default true). */
  migrate?: boolean
  /** Largest PostgreSQL pool (default 10). */
  poolSize?: number
}

export function dbFile(dataDir: string): string {
  return join(dataDir, 'app.db')
}

/** Opens the database the settings name and applies pending migrations. */
export async function openDb(dataDir: string, opts: OpenOptions = {}): Promise<Db> {
  let db: Db
  if (isPostgresUrl(opts.databaseUrl)) {
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: await pgPool(opts.databaseUrl, opts.poolSize) }) })
  } else {
    if (opts.create !== false) mkdirSync(dataDir, { recursive: true })
    db = new Kysely<Database>({ dialect: sqliteDialect(openSqliteFile(dbFile(dataDir), opts.create === false)) })
  }
  if (opts.migrate !== false) {
    try {
      await migrate(db, opts.migrationsDir ?? MIGRATIONS_DIR)
    } catch (e) {
      await db.destroy()
      throw e
    }
  }
  return db
}
