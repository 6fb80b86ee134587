// Helpers for migrations (server/migrations/NNN_name.ts), so one file builds
// the same schema on SQLite and PostgreSQL.
import type { CreateTableBuilder, Kysely } from 'kysely'
import { engineOf } from '../db/index.ts'

export type { Kysely }

/**
 * An `id` integer primary key numbered by the database: SQLite's rowid,
 * PostgreSQL's identity column.
 *   db.schema.createTable('things').$call(idColumn(db)).addColumn(…)
 */
export function idColumn(db: Kysely<any>, name = 'id') {
  const pg = engineOf(db) === 'postgres'
  return <T extends string, C extends string>(t: CreateTableBuilder<T, C>) =>
    t.addColumn(name, 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()))
}

/**
 * Column types that mean the same on both engines:
 * - `integer`: small whole numbers (states, flags, counts, ids);
 * - `bigint`: money in fen and times in unix ms (beyond 32 bits);
 * - `double precision`: coordinates;
 * - `text`: everything else (JSON lists included).
 */
export const TYPES = { int: 'integer', big: 'bigint', real: 'double precision', text: 'text' } as const
