// SQLite through better-sqlite3: one connection per handle, handed out in
// turn, BEGIN IMMEDIATE for transactions, and the reads of an event-loop turn
// run together.
import BetterSqlite from 'better-sqlite3'
import {
  CompiledQuery, SqliteAdapter, SqliteDriver, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type Dialect, type QueryResult, type SqliteDatabase, type SqliteStatement,
} from 'kysely'
import { CONNECTION_WAIT_MS, CONNECTION_WAIT_MSG, statementsRun } from './types.ts'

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

/** better-sqlite3's statement: `readonly` is true for statements that change nothing (BEGIN and COMMIT too). */
type Statement = SqliteStatement & { readonly readonly: boolean }
type CachedSqlite = Omit<SqliteDatabase, 'prepare'> & { prepare(sql: string): Statement; readonly inTransaction: boolean; readonly open: boolean }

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

interface WaitingRead { st: Statement; parameters: readonly unknown[]; ok(rows: unknown[]): void; fail(e: unknown): void }

/**
 * Reads outside a transaction wait for the end of their event-loop turn and
 * then run together, in one read transaction: run one by one between the
 * turn's other work, each paid its transaction start and end (two file locks
 * and the WAL index check) and found SQLite's code and data gone from the
 * processor's caches, several times the cost of the read itself. The turn's
 * end comes after every request of the turn was read, so the snapshot holds
 * every commit that a client of one of those calls could have seen before
 * sending it. Whoever takes the connection to write runs the waiting reads
 * first, so they keep their order with the writes of that handle; reads
 * issued after a write see it.
 */
class ReadBatch {
  private waiting: WaitingRead[] = []
  private scheduled = false
  constructor(private readonly db: CachedSqlite, private readonly lock: FifoLock) {}
  defer(st: Statement, parameters: readonly unknown[]): Promise<unknown[]> {
    return new Promise<unknown[]>((ok, fail) => {
      this.waiting.push({ st, parameters, ok, fail })
      if (!this.scheduled) { this.scheduled = true; setImmediate(this.endTurn) }
    })
  }
  /** Runs the waiting reads; the caller holds the connection, outside a transaction. */
  runNow(): void {
    if (!this.waiting.length) return
    const reads = this.waiting
    this.waiting = []
    if (!this.db.open) {
      for (const r of reads) r.fail(new Error('the database is closed'))
      return
    }
    // Should the shared transaction not open, each read runs on its own.
    const shared = reads.length > 1 && !this.db.inTransaction && attempt(() => this.db.prepare('begin').run([]))
    for (const r of reads) {
      try { r.ok(r.st.all(r.parameters)) } catch (e) { r.fail(e) }
    }
    if (shared && this.db.inTransaction && !attempt(() => this.db.prepare('commit').run([]))) attempt(() => this.db.prepare('rollback').run([]))
  }
  private readonly endTurn = async (): Promise<void> => {
    this.scheduled = false
    if (!this.waiting.length) return
    try {
      await this.lock.acquire()
    } catch (e) {
      const reads = this.waiting
      this.waiting = []
      for (const r of reads) r.fail(e)
      return
    }
    try { this.runNow() } finally { this.lock.release() }
  }
}

/** Whether reads are batched: SQLITE_READ_BATCH=0 (the benchmark's comparison) runs each through the queue. */
const batched = () => process.env.SQLITE_READ_BATCH !== '0'

/** One use of the connection; it takes the lock only to write or to open a transaction. */
class Lease implements DatabaseConnection {
  locked = false
  constructor(private readonly db: CachedSqlite, private readonly lock: FifoLock, private readonly batch: ReadBatch | undefined) {}
  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    statementsRun.n++
    const st = this.db.prepare(q.sql)
    if (!this.locked) {
      // While the connection is held (a transaction, say), a read waits its turn like any query.
      if (this.batch && !this.lock.busy && st.reader && st.readonly) return { rows: await this.batch.defer(st, q.parameters) as R[] }
      await this.lock.acquire()
      this.locked = true
      if (!this.db.inTransaction) this.batch?.runNow()
    }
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
 * Kysely's SQLite driver with three changes: the one connection is handed out
 * in turn (first come, first served), writers take the lock when their
 * transaction begins (BEGIN IMMEDIATE) — a deferred transaction that reads
 * first and writes later fails at once with SQLITE_BUSY when another process
 * wrote in between, whatever the busy timeout — and reads outside a
 * transaction share their turn's read transaction (ReadBatch).
 */
export class SqliteImmediateDriver extends SqliteDriver {
  private readonly lock = new FifoLock()
  private readonly batch: ReadBatch | undefined
  constructor(private readonly db: CachedSqlite) {
    super({ database: db })
    this.batch = batched() ? new ReadBatch(db, this.lock) : undefined
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this.db, this.lock, this.batch)
  }
  override async beginTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('begin immediate'))
  }
  override async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    // Some errors (a full disk, say) end the transaction by themselves.
    if (this.db.inTransaction) await c.executeQuery(CompiledQuery.raw('rollback'))
  }
  override async releaseConnection(c?: DatabaseConnection): Promise<void> {
    if ((c as Lease | undefined)?.locked) this.lock.release()
  }
  override async destroy(): Promise<void> {
    // Reads still waiting run first; once closed, later ones fail.
    await this.lock.acquire()
    try { this.batch?.runNow() } finally { this.lock.release() }
    await super.destroy()
  }
}

/** A Kysely dialect over the file's connection. */
export function sqliteDialect(raw: BetterSqlite.Database): Dialect {
  const database = cachedStatements(raw)
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new SqliteImmediateDriver(database),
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
