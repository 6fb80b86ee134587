// The handle types and what tells the engines apart.
import { Kysely, PostgresAdapter, type Transaction } from 'kysely'
import type { Database } from '../data/schema.ts'

export type { Database } from '../data/schema.ts'
/** A database handle or an open transaction (a Transaction is a Kysely too). */
export type Db = Kysely<Database>
export type Tx = Transaction<Database>
export type Engine = 'sqlite' | 'postgres'

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url)

export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** How long a query waits for the connection (SQLite) or a pool client (PostgreSQL) before it fails. */
export const CONNECTION_WAIT_MS = 10_000
export const CONNECTION_WAIT_MSG = `waited ${CONNECTION_WAIT_MS / 1000} s for a database connection: is a query on the handle running inside a transaction (use tx there)?`

/** Statements sent to the database by this process (both engines), for the figures of a call. */
export const statementsRun = { n: 0 }
