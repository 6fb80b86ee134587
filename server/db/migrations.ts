// Migrations: TypeScript files in server/migrations, applied once each, in name order.
import type { Kysely } from 'kysely'
import { join } from 'node:path'
import { SERVER_DIR } from '../dir.ts'
import { importModule, listModules } from '../core/modules.ts'
import { engineOf, type Db } from './types.ts'
import { transaction } from './transactions.ts'
import { collateTextAsC } from './postgres.ts'

export const MIGRATIONS_DIR = join(SERVER_DIR, 'migrations')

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
      if (engineOf(tx) === 'postgres') await collateTextAsC(tx)
      return true
    })
    if (ran) done.push(name)
  }
  return done
}
