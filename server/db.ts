// The data layer: Kysely over SQLite (better-sqlite3, the default, a file in
// DATA_DIR) or PostgreSQL (pg, when DATABASE_URL is postgres://…). All data
// access goes through the Db handle; usage notes are in server/README.md.
import BetterSqlite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteAdapter, SqliteDriver, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type Dialect, type SqliteDatabase, type SqliteStatement, type Transaction,
} from 'kysely'
import { mkdirSync, readdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Database } from './data/schema.ts'

export type { Database } from './data/schema.ts'
/** A database handle or an open transaction (a Transaction is a Kysely too). */
export type Db = Kysely<Database>
export type Tx = Transaction<Database>
export type Engine = 'sqlite' | 'postgres'

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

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

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url)

export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

// ---- SQLite -----------------------------------------------------------------

/**
 * better-sqlite3 behind a statement cache: Kysely's driver prepares every
 * query it runs, and preparing is a good part of a small query's cost.
 */
export function cachedStatements(raw: BetterSqlite.Database, size = 512): SqliteDatabase & { readonly inTransaction: boolean } {
  const cache = new Map<string, SqliteStatement>()
  return {
    prepare(sql: string) {
      let st = cache.get(sql)
      if (!st) {
        st = raw.prepare(sql) as unknown as SqliteStatement
        if (cache.size >= size) cache.delete(cache.keys().next().value!)
        cache.set(sql, st)
      }
      return st
    },
    close() { cache.clear(); raw.close() },
    get inTransaction() { return raw.inTransaction },
  }
}

// Writers take the lock when their transaction begins: a deferred transaction
// that reads first and writes later fails at once with SQLITE_BUSY when
// another process wrote in between, whatever the busy timeout.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

function sqliteDialect(database: SqliteDatabase): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver({ database }),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  }
}

export function openSqliteFile(file: string, mustExist = false): BetterSqlite.Database {
  const raw = new BetterSqlite(file, { fileMustExist: mustExist })
  raw.pragma('journal_mode = WAL')
  // NORMAL under WAL keeps every committed transaction across a process kill;
  // only a power loss may drop the last ones.
  raw.pragma('synchronous = NORMAL')
  raw.pragma('busy_timeout = 5000')
  raw.pragma('foreign_keys = ON')
  // LIKE compares case like PostgreSQL does (and like =).
  raw.pragma('case_sensitive_like = ON')
  return raw
}

// ---- PostgreSQL ---------------------------------------------------------------

const PG_INT8 = 20
const PG_NUMERIC = 1700
/** int8 (COUNT, bigint columns) and numeric (SUM) as numbers while they are exact; text otherwise. */
export function parsePgNumber(v: string): number | string {
  const n = Number(v)
  if (/^-?\d+$/.test(v)) return Number.isSafeInteger(n) ? n : v
  return Number.isFinite(n) && Math.abs(n) < Number.MAX_SAFE_INTEGER ? n : v
}

const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8 || oid === PG_NUMERIC ? parsePgNumber : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

export function pgPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes })
  // An idle client losing its server is reported here; the pool replaces it.
  pool.on('error', () => {})
  return pool
}

/** Collations whose order and case rules are those of SQLite: code-point order, ASCII-only case folding. */
const C_LOCALES = new Set(['C', 'POSIX'])

export class DatabaseSetupError extends Error {}

async function checkPgLocale(db: Db): Promise<void> {
  const { rows } = await db.executeQuery<{ datcollate: string; datctype: string }>(
    CompiledQuery.raw('SELECT datcollate, datctype FROM pg_database WHERE datname = current_database()'))
  const r = rows[0]
  if (!r || !C_LOCALES.has(r.datcollate) || !C_LOCALES.has(r.datctype)) {
    throw new DatabaseSetupError(`the PostgreSQL database must use the C locale (it has LC_COLLATE ${r?.datcollate}, LC_CTYPE ${r?.datctype}), so that text sorts and changes case as on SQLite. `
      + `Create it with: CREATE DATABASE <name> TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`)
  }
}

// ---- opening ------------------------------------------------------------------

/** Opens the database the settings name and applies pending migrations. */
export async function openDb(dataDir: string, opts: OpenOptions = {}): Promise<Db> {
  let db: Db
  if (isPostgresUrl(opts.databaseUrl)) {
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pgPool(opts.databaseUrl, opts.poolSize) }) })
    try {
      await checkPgLocale(db)
    } catch (e) {
      await db.destroy()
      throw e
    }
  } else {
    if (opts.create !== false) mkdirSync(dataDir, { recursive: true })
    db = new Kysely<Database>({ dialect: sqliteDialect(cachedStatements(openSqliteFile(dbFile(dataDir), opts.create === false))) })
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

// ---- transactions and locks -----------------------------------------------------

const RETRIED = new Set(['40001', '40P01']) // serialization failure, deadlock (PostgreSQL)

/**
 * Runs `fn` in one transaction: committed when it resolves, rolled back when it
 * throws. Called inside a transaction it joins that one. On SQLite the
 * transaction holds the write lock from its start (one writer at a time across
 * processes); on PostgreSQL it is READ COMMITTED, so read rows you will change
 * with forUpdate() or change them with conditional updates. `fn` may run again
 * after a deadlock, so it must do nothing but database work.
 */
export async function transaction<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Tx)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn)
    } catch (e) {
      if (attempt >= 3 || !RETRIED.has((e as { code?: string }).code ?? '')) throw e
    }
  }
}

/**
 * Locks the selected rows until the transaction ends (SELECT … FOR UPDATE on
 * PostgreSQL; SQLite's transaction already holds the whole database):
 *   tx.selectFrom('pay_intents').selectAll().where(...).$call(forUpdate(tx))
 */
export function forUpdate(db: Db): <QB extends { forUpdate(): QB }>(qb: QB) => QB {
  const pg = engineOf(db) === 'postgres'
  return (qb) => (pg ? qb.forUpdate() : qb)
}

/** A unique or primary-key violation on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

// ---- migrations -------------------------------------------------------------------

export interface Migration {
  /** Gets the database inside this migration's transaction; use db.schema and the helpers of data/migrate.ts. */
  up(db: Kysely<any>): Promise<void>
}

const MIGRATION_FILE = /^(\d+_[\w-]+)\.(ts|js|mjs)$/

/** Migration names (file names without extension) in the folder, in name order. */
export function migrationFiles(dir: string): Array<{ name: string; file: string }> {
  const byName = new Map<string, string>()
  for (const f of readdirSync(dir)) {
    const m = MIGRATION_FILE.exec(f)
    if (m && !f.endsWith('.d.ts')) byName.set(m[1], f)
  }
  return [...byName.keys()].sort().map((name) => ({ name, file: byName.get(name)! }))
}

// Applied names from the SQL-file migrations that came before ("001_base.sql")
// stand for the TypeScript ones of the same name.
const legacyName = (n: string) => n.replace(/\.sql$/, '')

async function ensureMigrationTable(db: Db): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await db.schema.createTable('schema_migrations').ifNotExists()
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('applied_at', 'bigint', (c) => c.notNull())
        .execute()
      return
    } catch (e) {
      // Two processes creating it at once on PostgreSQL: one of them loses.
      if (attempt >= 3 || !['23505', '42P07', '42710'].includes((e as { code?: string }).code ?? '')) throw e
    }
  }
}

/**
 * Applies the migrations not yet applied, each in its own transaction, in
 * name order; returns the names applied now. A migration's name is claimed by
 * inserting it first, so a second process starting at the same time waits on
 * that row and then skips the migration.
 */
export async function migrate(db: Db, dir: string = MIGRATIONS_DIR): Promise<string[]> {
  await ensureMigrationTable(db)
  const applied = new Set((await db.selectFrom('schema_migrations').select('name').execute()).map((r) => legacyName(r.name)))
  const done: string[] = []
  for (const { name, file } of migrationFiles(dir)) {
    if (applied.has(name)) continue
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as Partial<Migration> & { default?: Partial<Migration> }
    const up = mod.up ?? mod.default?.up
    if (typeof up !== 'function') throw new Error(`migration ${file} exports no up(db)`)
    const ran = await transaction(db, async (tx) => {
      const claimed = await tx.insertInto('schema_migrations').values({ name, applied_at: Date.now() })
        .onConflict((oc) => oc.column('name').doNothing()).returning('name').executeTakeFirst()
      if (!claimed) return false
      await up(tx)
      return true
    })
    if (ran) done.push(name)
  }
  return done
}

// ---- config -----------------------------------------------------------------------

export async function getConfig(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('config').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

export async function setConfig(db: Db, key: string, value: string): Promise<void> {
  await db.insertInto('config').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute()
}
