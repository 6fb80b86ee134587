// SQLite through better-sqlite3: one connection per handle, handed out in
// turn, BEGIN IMMEDIATE for transactions, and the read batch of API turns.
import BetterSqlite from 'better-sqlite3'
import {
  CompiledQuery, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type Dialect, type Driver, type QueryResult, type SqliteDatabase, type SqliteStatement,
} from 'kysely'
import { CONNECTION_WAIT_MS, CONNECTION_WAIT_MSG, type Db } from './types.ts'

/** The SQLite driver behind each handle that openDb made (not behind its transactions). */
const sqliteDrivers = new WeakMap<object, SqliteImmediateDriver>()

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

/** The driver of a handle that openDb made (undefined for its transactions and for PostgreSQL). */
export function sqliteDriverOf(db: Db): SqliteImmediateDriver | undefined {
  return sqliteDrivers.get(db)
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
export class SqliteImmediateDriver implements Driver {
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

/** A Kysely dialect over the file's connection; the handle made with it must be passed to registerHandle. */
export function sqliteDialectFor(raw: BetterSqlite.Database): { dialect: Dialect; registerHandle(db: Db): void } {
  let driver: SqliteImmediateDriver | undefined
  return {
    dialect: sqliteDialect(cachedStatements(raw), (d) => { driver = d }),
    registerHandle: (db) => { if (driver) sqliteDrivers.set(db, driver) },
  }
}
