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

/** Runs the named texts by their names (Kysely hands pg the text and the values). */
function runNamed(client: pg.PoolClient): void {
  const query = client.query.bind(client) as Query
  ;(client as unknown as { query: Query }).query = (text: unknown, ...rest: unknown[]) => {
    statementsRun.n++
    const name = typeof text === 'string' ? NAMED.get(text) : undefined
    if (name === undefined || !Array.isArray(rest[0])) return query(text, ...rest)
    return query({ name, text, values: rest[0] }, ...rest.slice(1))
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
  pool.on('connect', runNamed)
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
