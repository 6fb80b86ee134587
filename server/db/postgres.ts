// PostgreSQL through pg: the pool, exact numbers, and code-point collation
// for text whatever locale the database was created with.
import type pg from 'pg'
import { CompiledQuery, type Kysely } from 'kysely'
import { CONNECTION_WAIT_MS, statementsRun } from './types.ts'

const PG_INT8 = 20
const PG_NUMERIC = 1700
/** int8 (COUNT, bigint columns) and numeric (SUM) as numbers while they are exact; text otherwise. */
export function parsePgNumber(v: string): number | string {
  const n = Number(v)
  if (/^-?\d+$/.test(v)) return Number.isSafeInteger(n) ? n : v
  return Number.isFinite(n) && Math.abs(n) < Number.MAX_SAFE_INTEGER ? n : v
}

/** SQL texts of the hot paths (prepared()) and their statement names: each connection parses them once. */
const NAMED = new Map<string, string>()

/** Names this SQL text, so that every pool client runs it as a named prepared statement. */
export function nameStatement(text: string): void {
  if (!NAMED.has(text)) NAMED.set(text, 'q' + NAMED.size)
}

type Query = (...args: unknown[]) => unknown

/** The channel the live order streams of every process listen on (core/live.ts). */
export const LIVE_CHANNEL = 'live_orders'

/**
 * Marks a change for the live streams on the connection that runs it (see
 * notifyOrderChange): the driver takes it for a write of an order and answers
 * it without a round trip. Sent through another driver it is a plain SELECT.
 */
export const LIVE_MARK = "SELECT 'live change'"
const MARKED = { command: 'SELECT', rowCount: 0, rows: [] }

// A wake-up commits on its own and need not wait for its WAL flush: lost in a
// crash, it costs nothing, since a listener that reconnects takes everything as changed.
const WAKE_SQL = `BEGIN; SET LOCAL synchronous_commit = off; SELECT pg_notify('${LIVE_CHANNEL}', ''); COMMIT`

/** A statement that writes rows of orders or notices, by the target of its compiled text (a CTE's too). */
const LIVE_WRITE = /\b(?:insert\s+into|update|delete\s+from|merge\s+into)\s+(?:only\s+)?(?:"?public"?\.)?"?(?:orders|notices)"?(?=[\s(;]|$)/i

/**
 * The wake-ups of one pool (one process): after the commit of a write to
 * orders or notices, at most one in flight, and one more queued when further
 * changes commit meanwhile. A failing send is logged once until one succeeds.
 */
export class Wakeups {
  private inFlight: Promise<void> | undefined
  private again = false
  private failing = false
  constructor(private readonly send: () => Promise<void>, private readonly warn = (o: unknown, m: string) => wakeLog.warn(o, m)) {}

  schedule(): void {
    if (this.inFlight) this.again = true
    else this.inFlight = this.run()
  }

  private async run(): Promise<void> {
    // the commits that end in this turn of the event loop share one
    await new Promise((r) => setImmediate(r))
    do {
      this.again = false
      try {
        await this.send()
        this.failing = false
      } catch (e) {
        if (!this.failing) this.warn({ err: (e as Error).message }, 'live wake-ups not sent (logged once until one is)')
        this.failing = true
      }
    } while (this.again)
    this.inFlight = undefined
  }

  /** Resolves once nothing is pending. */
  async flush(): Promise<void> {
    while (this.inFlight) await this.inFlight
  }
}

let wakeLog: { warn(o: unknown, m: string): void } = { warn: (o, m) => console.warn(m, o) }
/** Where failing wake-ups are reported (the server's logger). */
export function logWakeupsTo(log: { warn(o: unknown, m: string): void }): void {
  wakeLog = log
}

/** Calls `fn` once the query succeeded, whether it was run with a callback or as a promise. */
function onSuccess(args: unknown[], run: (args: unknown[]) => unknown, fn: (res: unknown) => void): unknown {
  const last = args.length - 1
  const cb = args[last]
  if (typeof cb === 'function') {
    const a = [...args]
    a[last] = (err: unknown, res: unknown) => { if (!err) fn(res); return cb(err, res) }
    return run(a)
  }
  const r = run(args) as Promise<unknown>
  r?.then?.(fn, () => {})
  return r
}

/**
 * Runs the named texts by their names (Kysely hands pg the text and the
 * values), and sees the writes of orders and notices: a transaction that made
 * one schedules a wake-up at its commit, a statement outside a transaction
 * right after it. A rolled-back transaction sends none.
 */
function driveClient(client: pg.PoolClient, wakeups: Wakeups): void {
  const query = client.query.bind(client) as Query
  let inTx = false
  let changed = false
  ;(client as unknown as { query: Query }).query = (text: unknown, ...rest: unknown[]) => {
    if (typeof text !== 'string') {
      statementsRun.n++
      return query(text, ...rest)
    }
    if (text === WAKE_SQL) return query(text, ...rest)
    if (text === LIVE_MARK) {
      if (inTx) changed = true
      else wakeups.schedule()
      return Promise.resolve(MARKED)
    }
    statementsRun.n++
    const name = NAMED.get(text)
    const run = (args: unknown[]) => name === undefined || !Array.isArray(args[0]) ? query(text, ...args) : query({ name, text, values: args[0] }, ...args.slice(1))
    if (text.length <= 40) {
      const t = text.trim().toLowerCase()
      if (t === 'begin' || t.startsWith('start transaction') || t.startsWith('begin ')) {
        inTx = true
        changed = false
      } else if (t === 'commit' || t === 'end') {
        const wake = changed
        inTx = changed = false
        // an aborted transaction answers COMMIT with ROLLBACK
        if (wake) return onSuccess(rest, run, (r) => { if ((r as { command?: string })?.command === 'COMMIT') wakeups.schedule() })
      } else if (t === 'rollback' || t === 'abort') {
        inTx = changed = false
      }
    }
    if (!LIVE_WRITE.test(text)) return run(rest)
    if (inTx) {
      changed = true
      return run(rest)
    }
    return onSuccess(rest, run, () => wakeups.schedule())
  }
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
  const wakeups = new Wakeups(async () => {
    const c = await pool.connect()
    try {
      await c.query(WAKE_SQL)
      c.release()
    } catch (e) {
      c.release(true)
      throw e
    }
  })
  pool.on('connect', (c: pg.PoolClient) => driveClient(c, wakeups))
  // short-lived writers (the operator CLI, tests) send what is pending before the pool closes
  const end = pool.end.bind(pool)
  pool.end = (async () => {
    await wakeups.flush()
    return end()
  }) as typeof pool.end
  return pool
}


/** Collations whose order and case rules are those of SQLite: code-point order, ASCII-only case folding. */
const C_LOCALES = new Set(['C', 'POSIX'])

/**
 * Gives every text column of the current schema the collation "C", unless the
 * database's own locale is C already: then text sorts, compares and changes
 * case (lower, upper, LIKE) as on SQLite in a database of any locale. Runs in
 * each migration's transaction, after the migration, so new columns get it too.
 */
export async function collateTextAsC(db: Kysely<any>): Promise<void> {
  const { rows: [locale] } = await db.executeQuery<{ datcollate: string; datctype: string }>(
    CompiledQuery.raw('SELECT datcollate, datctype FROM pg_database WHERE datname = current_database()'))
  if (locale && C_LOCALES.has(locale.datcollate) && C_LOCALES.has(locale.datctype)) return
  const { rows } = await db.executeQuery<{ stmt: string }>(CompiledQuery.raw(`
    SELECT format('ALTER TABLE %I.%I ALTER COLUMN %I TYPE %s COLLATE "C"', n.nspname, c.relname, a.attname, format_type(a.atttypid, a.atttypmod)) AS stmt
    FROM pg_attribute a
    JOIN pg_class c ON c.oid = a.attrelid
    JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p') AND a.attnum > 0 AND NOT a.attisdropped
      AND a.attcollation <> 0 AND a.attcollation <> 'pg_catalog."C"'::regcollation
    ORDER BY c.relname, a.attnum`))
  for (const { stmt } of rows) await db.executeQuery(CompiledQuery.raw(stmt))
}

/** A connection of its own that LISTENs on one channel; `connected` is false while it is being re-made. */
export interface PgListener { readonly connected: boolean; close(): Promise<void> }

/**
 * LISTENs on `channel` over one connection outside the pool and calls `onNotify`
 * for each notification, and once each time it (re)connects (what was missed
 * meanwhile is then looked for). A lost connection is made again after `retryMs`.
 */
export async function pgListener(url: string, channel: string, onNotify: () => void, log?: { warn(o: unknown, m: string): void }, retryMs = 1000): Promise<PgListener> {
  const { default: pgm } = await import('pg')
  let client: pg.Client | undefined
  let connected = false
  let closed = false
  let timer: NodeJS.Timeout | undefined
  const connect = async () => {
    const c = new pgm.Client({ connectionString: url, connectionTimeoutMillis: CONNECTION_WAIT_MS })
    client = c
    const lost = (e?: Error) => {
      if (client !== c) return
      connected = false
      client = undefined
      c.removeAllListeners('notification')
      c.end().catch(() => {})
      if (closed) return
      if (e) log?.warn({ err: e.message }, 'live listener lost its connection')
      timer = setTimeout(() => void connect(), retryMs)
      timer.unref()
    }
    c.on('error', lost)
    c.on('end', () => lost())
    c.on('notification', () => onNotify())
    try {
      await c.connect()
      await c.query(`LISTEN "${channel.replace(/"/g, '""')}"`)
      if (client !== c) return
      connected = true
      onNotify()
    } catch (e) {
      lost(e as Error)
    }
  }
  await connect()
  return {
    get connected() { return connected },
    async close() {
      closed = true
      clearTimeout(timer)
      const c = client
      client = undefined
      connected = false
      await c?.end().catch(() => {})
    },
  }
}
