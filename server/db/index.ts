// The data layer: Kysely over SQLite (better-sqlite3, the default, a file in
// DATA_DIR) or PostgreSQL (pg, when DATABASE_URL is postgres://…). All data
// access goes through the Db handle; usage notes are in server/README.md.
export * from './types.ts'
export { cachedStatements, openSqliteFile } from './sqlite.ts'
export { collateTextAsC, parsePgNumber, pgListener, pgPool, type PgListener } from './postgres.ts'
export { dbFile, openDb, type OpenOptions } from './open.ts'
export { forUpdate, isUniqueViolation, transaction } from './transactions.ts'
export { migrate, migrationFiles, MIGRATIONS_DIR, type Migration } from './migrations.ts'
export { getConfig, setConfig } from './config.ts'
export { prepared } from './prepared.ts'
