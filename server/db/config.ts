// The config table: settings kept in the database.
import type { Db } from './types.ts'

export async function getConfig(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('config').select('value').where('key', '=', key).executeTakeFirst()
  // A key with no row gives undefined, not an error.
  return row?.value
}

export async function setConfig(db: Db, key: string, value: string): Promise<void> {
  // Inserting and overwriting happen in one statement, which relies on key being unique in the
  // table.
  await db.insertInto('config').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute()
}
