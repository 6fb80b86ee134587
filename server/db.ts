// The data layer: Kysely over SQLite (better-sqlite3, the default, a file in
// DATA_DIR) or PostgreSQL (pg, when DATABASE_URL is postgres://…). All data
// access goes through the Db handle; usage notes are in server/README.md.
import BetterSqlite from 'better-sqlite3'
import type pg from 'pg'
import {
  CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type Dialect, type Driver, type QueryResult, type SqliteDatabase, type SqliteStatement, type Transaction,
} from 'kysely'
import { mkdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Database } from './data/schema.ts'
import { importModule, listModules } from './core/modules.ts'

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

/** How long a query waits for the connection (SQLite) or a pool client (PostgreSQL) before it fails. */
export const CONNECTION_WAIT_MS = 10_000
export const CONNECTION_WAIT_MSG = `waited ${CONNECTION_WAIT_MS / 1000} s for a database connection: is a query on the handle running inside a transaction (use tx there)?`

/** The SQLite driver behind each handle that openDb made (not behind its transactions). */
const sqliteDrivers = new WeakMap<object, SqliteImmediateDriver>()

// ---- SQLite -----------------------------------------------------------------

/**
 * better-sqlite3 behind a statement cache: Kysely's driver prepares every
 * query it runs, and preparing is a good part of a small query's cost.
 */
export function cachedStatements(raw: BetterSqlite.Database, size = 512): CachedSqlite {
  const cache = new Map<string, Statement>()
  return {
    prepare(sql: string) {
      let st = cache.get(sql)
      if (!st) {
        st = raw.prepare(sql) as unknown as Statement
        if (cache.size >= size) cache.delete(cache.keys().next().value!)
        cache.set(sql, st)
      }
      return st
    },
    close() { cache.clear(); raw.close() },
    get inTransaction() { return raw.inTransaction },
    get open() { return raw.open },
  }
}

const attempt = (fn: () => unknown): boolean => {
  try { fn(); return true } catch { return false }
}

interface WaitingRead { st: Statement; parameters: readonly unknown[]; ok(rows: unknown[]): void; fail(e: unknown): void }

/**
 * In an event-loop turn that serves API calls (`readBatchOf(db).allowThisTurn()`),
 * the fast reads wait for the turn's end and then run together, in one read
 * transaction: run one by one between the turn's other work, each paid its
 * transaction start and end (two file locks and the WAL index check) and found
 * SQLite's code and data gone from the processor's caches, several times the
 * cost of the read itself. The turn's end comes after every request of the
 * turn was read, so the snapshot holds every commit that a client of one of
 * those calls could have seen before sending it. A write or a transaction
 * through the same handle runs the waiting reads first, so they keep their
 * order with the writes of that handle; reads issued after a write see it.
 */
export class ReadBatch {
  private allowed = false
  private waiting: WaitingRead[] = []
  constructor(private readonly db: CachedSqlite) {}
  allowThisTurn(): void {
    if (this.allowed) return
    this.allowed = true
    setImmediate(this.endTurn)
  }
  /** Whether a fast read now waits for the end of the turn. */
  get deferring(): boolean {
    return this.allowed
  }
  defer<R>(st: Statement, parameters: readonly unknown[]): Promise<R[]> {
    return new Promise<R[]>((ok, fail) => { this.waiting.push({ st, parameters, ok: ok as (rows: unknown[]) => void, fail }) })
  }
  /** Runs the waiting reads; not while a transaction is open on the connection (false then). */
  run(): boolean {
    if (!this.waiting.length) return true
    const reads = this.waiting
    if (!this.db.open) {
      this.waiting = []
      for (const r of reads) r.fail(new Error('the database is closed'))
      return true
    }
    if (this.db.inTransaction) return false
    this.waiting = []
    // Should the shared transaction not open, each read runs on its own.
    const shared = reads.length > 1 && attempt(() => this.db.prepare('begin').run([]))
    for (const r of reads) {
      try { r.ok(r.st.all(r.parameters)) } catch (e) { r.fail(e) }
    }
    if (shared && this.db.inTransaction && !attempt(() => this.db.prepare('commit').run([]))) attempt(() => this.db.prepare('rollback').run([]))
    return true
  }
  private readonly endTurn = (): void => {
    this.allowed = false
    // A transaction only begins after running them (see SqliteConnection); should one be open, the next turn runs them.
    if (!this.run()) setImmediate(this.endTurn)
  }
}

/** The read batch of a SQLite handle (none on PostgreSQL): the API route lets each turn it serves share reads. */
export function readBatchOf(db: Db): ReadBatch | undefined {
  return sqliteDrivers.get(db)?.batch
}

/**
 * One holder at a time, woken in turn (Kysely's own mutex wakes every waiter
 * at each release). A waiter that waited too long fails: inside a transaction
 * a query on the handle instead of tx would otherwise wait for ever.
 */
class FifoLock {
  busy = false
  private waiting: Array<{ go(): void; fail(e: Error): void; since: number }> = []
  private watchdog: NodeJS.Timeout | undefined
  acquire(): Promise<void> | undefined {
    if (!this.busy) { this.busy = true; return undefined }
    return new Promise((go, fail) => {
      this.waiting.push({ go, fail, since: Date.now() })
      this.watchdog ??= setInterval(() => this.expire(), 1000).unref()
    })
  }
  release(): void {
    const next = this.waiting.shift()
    if (next) next.go()
    else this.busy = false
  }
  private expire(): void {
    const now = Date.now()
    while (this.waiting.length && now - this.waiting[0]!.since >= CONNECTION_WAIT_MS) this.waiting.shift()!.fail(new Error(CONNECTION_WAIT_MSG))
    if (!this.waiting.length) { clearInterval(this.watchdog); this.watchdog = undefined }
  }
}

/** better-sqlite3's statement: `readonly` is true for statements that change nothing (BEGIN and COMMIT too). */
type Statement = SqliteStatement & { readonly readonly: boolean }
type CachedSqlite = Omit<SqliteDatabase, 'prepare'> & { prepare(sql: string): Statement; readonly inTransaction: boolean; readonly open: boolean }

class SqliteConnection implements DatabaseConnection {
  constructor(private readonly db: CachedSqlite, private readonly batch: ReadBatch) {}
  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const st = this.db.prepare(q.sql)
    if (st.reader && st.readonly) return { rows: st.all(q.parameters) as R[] }
    this.batch.run()
    if (st.reader) return { rows: st.all(q.parameters) as R[] }
    const { changes, lastInsertRowid } = st.run(q.parameters)
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
  }
  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on SQLite here')
  }
}

/**
 * Kysely's SQLite driver with two changes: the one connection is handed out
 * in turn (first come, first served), and writers take the lock when their
 * transaction begins (BEGIN IMMEDIATE) — a deferred transaction that reads
 * first and writes later fails at once with SQLITE_BUSY when another process
 * wrote in between, whatever the busy timeout.
 */
class SqliteImmediateDriver implements Driver {
  readonly lock = new FifoLock()
  readonly batch: ReadBatch
  private readonly connection: SqliteConnection
  constructor(readonly db: CachedSqlite) {
    this.batch = new ReadBatch(db)
    this.connection = new SqliteConnection(db, this.batch)
  }
  /** Statements fastRead may run (they return rows and change nothing), by SQL; null for the others. */
  private readonly reads = new Map<string, Statement | null>()
  /**
   * Runs a read without the driver's queue when the connection is free and
   * the statement changes nothing (at the end of a turn that serves API
   * calls, see ReadBatch); else undefined.
   */
  fastRead<R>(sql: string, parameters: readonly unknown[]): R[] | Promise<R[]> | undefined {
    if (this.lock.busy) return undefined
    let st = this.reads.get(sql)
    if (st === undefined) {
      const s = this.db.prepare(sql)
      this.reads.set(sql, (st = s.reader && s.readonly ? s : null))
    }
    if (!st) return undefined
    return this.batch.deferring ? this.batch.defer<R>(st, parameters) : st.all(parameters) as R[]
  }
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.acquire()
    return this.connection
  }
  async beginTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('begin immediate'))
  }
  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('commit'))
  }
  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    // Some errors (a full disk, say) end the transaction by themselves.
    if (this.db.inTransaction) await c.executeQuery(CompiledQuery.raw('rollback'))
  }
  async releaseConnection(): Promise<void> {
    this.lock.release()
  }
  async destroy(): Promise<void> {
    this.batch.run()
    this.db.close()
    this.batch.run() // what could not run fails now
  }
}

function sqliteDialect(database: CachedSqlite, onDriver: (d: SqliteImmediateDriver) => void): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => { const d = new SqliteImmediateDriver(database); onDriver(d); return d },
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  }
}

const OPEN_WAIT_MS = 5000
const SLEEPER = new Int32Array(new SharedArrayBuffer(4))

export function openSqliteFile(file: string, mustExist = false): BetterSqlite.Database {
  const raw = new BetterSqlite(file, { fileMustExist: mustExist, timeout: OPEN_WAIT_MS })
  // Processes opening a fresh file together race for the switch to WAL; SQLite
  // answers the loser BUSY at once, without its busy wait, so wait here.
  const until = Date.now() + OPEN_WAIT_MS
  for (;;) {
    try {
      raw.pragma('journal_mode = WAL')
      break
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) { raw.close(); throw e }
      Atomics.wait(SLEEPER, 0, 0, 10 + Math.random() * 20)
    }
  }
  // NORMAL under WAL keeps every committed transaction across a process kill;
  // only a power loss may drop the last ones.
  raw.pragma('synchronous = NORMAL')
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

/** A pool whose int8 and numeric values come back as numbers (pg is loaded only when PostgreSQL is used). */
export async function pgPool(url: string, max = 10): Promise<pg.Pool> {
  const { default: pgm } = await import('pg')
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === PG_INT8 || oid === PG_NUMERIC ? parsePgNumber : pgm.types.getTypeParser(oid, format as 'text')) as typeof pgm.types.getTypeParser,
  }
  const pool = new pgm.Pool({ connectionString: url, max, types, connectionTimeoutMillis: CONNECTION_WAIT_MS })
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
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: await pgPool(opts.databaseUrl, opts.poolSize) }) })
    try {
      await checkPgLocale(db)
    } catch (e) {
      await db.destroy()
      throw e
    }
  } else {
    if (opts.create !== false) mkdirSync(dataDir, { recursive: true })
    let driver: SqliteImmediateDriver | undefined
    db = new Kysely<Database>({ dialect: sqliteDialect(cachedStatements(openSqliteFile(dbFile(dataDir), opts.create === false)), (d) => { driver = d }) })
    if (driver) sqliteDrivers.set(db, driver)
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
  for (const f of listModules(dir)) {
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
    const mod = await importModule<Partial<Migration> & { default?: Partial<Migration> }>(join(dir, file))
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

// ---- prepared queries -------------------------------------------------------------

class Param { constructor(readonly name: string) {} }

/**
 * A query built and compiled once per engine, then run with new parameters:
 * for the queries of hot paths, where building and compiling would cost more
 * than running. Parameters are scalars (no lists for IN):
 *
 *   const bannersOf = prepared((db, p: { type: string }) =>
 *     db.selectFrom('banners').select(['id', 'title']).where('type', '=', p.type).orderBy('sort'))
 *   const rows = await bannersOf.all(ctx.db, { type })
 */
export function prepared<A extends Record<string, unknown>, R>(build: (db: Db, p: A) => { compile(): CompiledQuery<R> }) {
  const compiled = new Map<Engine, CompiledQuery<R>>()
  const markers = new Proxy({}, { get: (_t, name) => new Param(String(name)) }) as A
  const compiledFor = (db: Db, engine: Engine): CompiledQuery<R> => {
    let c = compiled.get(engine)
    if (!c) compiled.set(engine, (c = build(db, markers).compile()))
    return c
  }
  const run = async (db: Db, args: A): Promise<R[]> => {
    // A handle that openDb made on SQLite (not a transaction) is read at once
    // when its connection is free, without the driver's queue.
    const fast = sqliteDrivers.get(db)
    const c = compiledFor(db, fast ? 'sqlite' : engineOf(db))
    const parameters = c.parameters.map((v) => (v instanceof Param ? args[v.name] : v))
    return fast?.fastRead<R>(c.sql, parameters) ?? (await db.executeQuery({ ...c, parameters } as CompiledQuery<R>)).rows
  }
  return {
    all: run,
    async first(db: Db, args: A): Promise<R | undefined> {
      return (await run(db, args))[0]
    },
  }
}
