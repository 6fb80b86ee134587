// The rules that make one piece of SQL mean the same on SQLite and
// PostgreSQL: text in the tables compares and sorts by code point, case folds
// ASCII only (whatever the PostgreSQL database's locale), integers beyond 32
// bits come back exact as numbers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ENGINE, openStore, sql, sqlColumn, sqlValue, testStore, type TestStore } from './helpers.ts'
import { getConfig, openDb, setConfig, type Db } from '../db/index.ts'
import { createUser, findUserByMobile } from '../core/users.ts'
import { changeBalance } from '../core/ledger.ts'
import { scratchDatabase } from '../../scripts/find-postgres.ts'

/**
 * One store serves the whole file and rows stay between tests: the last test reads the Greeting
 * value written by the first.
 */
let store: TestStore
let db: Db
beforeAll(async () => { store = await testStore(); db = await openStore(store) })
afterAll(async () => { await db.destroy(); await store.remove() })

/**
 * CASE gives 1 or 0 on both engines; a bare condition would come back as a boolean on PostgreSQL
 * and as an integer on SQLite.
 */
const yes = (cond: ReturnType<typeof sql>) => sqlValue<number>(db, sql`SELECT CASE WHEN ${cond} THEN 1 ELSE 0 END`)
/** A text as the tables hold it (a column value, not a bare parameter). */
const stored = async (v: string) => { await setConfig(db, 'probe', v); return sql`(SELECT value FROM config WHERE key = 'probe')` }

describe(`text and numbers on ${ENGINE}`, () => {
  it('compares text exactly: case and accents count, = and LIKE alike', async () => {
    await setConfig(db, 'Greeting', 'x')
    expect(await getConfig(db, 'greeting')).toBeUndefined()
    expect(await getConfig(db, 'Greeting')).toBe('x')
    // The last column is the expected result. By code point 'b' (98) is above 'B' (66), and 'a b'
    // is below 'ab' because a space (32) comes before 'b'; a language-aware collation may decide
    // otherwise.
    const cases: Array<[string, '=' | 'LIKE' | '>', string, number]> = [
      ['abc', '=', 'ABC', 0],
      ['abc', '=', 'abc ', 0],
      ['é', '=', 'e', 0],
      ['abc', 'LIKE', 'A%', 0],
      ['abc', 'LIKE', 'a%', 1],
      ['中文', 'LIKE', '%文', 1],
      ['b', '>', 'B', 1],
      ['a', '>', 'Z', 1],
      ['a b', '>', 'ab', 0],
    ]
    // Must run one case at a time: stored() overwrites the same probe row on each call. The case
    // is repeated in both arrays so that a failure shows which one it was.
    for (const [left, op, right, want] of cases) expect([left, op, right, await yes(sql`${await stored(left)} ${sql.raw(op)} ${right}`)]).toEqual([left, op, right, want])
  })

  it('sorts text by code point', async () => {
    const names = ['b', 'B', 'a', 'A', 'é', 'e', '中', 'Z', '_', '10', '9', 'ab', 'a b']
    // The sort value 99 marks these rows, so the query below can pick them out from others in the
    // table.
    await db.insertInto('feedback_types').values(names.map((name) => ({ name, sort: 99 }))).execute()
    const sorted = await sqlColumn<string>(db, sql`SELECT name FROM feedback_types WHERE sort = 99 ORDER BY name`)
    // sort() without a comparator goes by UTF-16 units, which for these characters equals code
    // point order: 10, 9, A, B, Z, _, a, 'a b', ab, b, e, é, 中.
    expect(sorted).toEqual([...names].sort())
  })

  it('changes the case of ASCII letters only', async () => {
    expect(await sqlValue(db, sql`SELECT lower(${await stored('ÄBC Ωx')})`)).toBe('Äbc Ωx')
    expect(await sqlValue(db, sql`SELECT upper(${await stored('äbc ωx')})`)).toBe('äBC ωX')
  })

  it('keeps fen and ms beyond 32 bits exact, and counts and sums come back as numbers', async () => {
    const id = await createUser(db, { mobile: '13700009999' }, 1_767_000_000_123)
    // Far above the 32-bit limit of 2147483647 but below 2^53, so a JavaScript number holds it
    // exactly; the final 1 would reveal rounding.
    const big = 9_000_000_000_01 // 90 billion yuan and a fen
    await changeBalance(db, { userId: id, fen: big, kind: 'in', now: 1_767_000_000_123 })
    const u = (await findUserByMobile(db, '13700009999'))!
    expect(u.money_fen).toBe(big)
    expect(u.created_at).toBe(1_767_000_000_123)
    // PostgreSQL gives SUM over bigint as numeric and COUNT as bigint. toBe compares without
    // conversion, so a result handed over as text would fail.
    expect(await sqlValue(db, sql`SELECT SUM(change_fen) FROM balance_logs WHERE user_id = ${id}`)).toBe(big)
    expect(await sqlValue(db, sql`SELECT COUNT(*) FROM balance_logs WHERE user_id = ${id}`)).toBe(1)
    expect(typeof (await sqlValue(db, sql`SELECT MAX(created_at) FROM balance_logs`))).toBe('number')
  })
})

describe.runIf(ENGINE === 'postgres')('a PostgreSQL database created in another locale', () => {
  it('is used as it is, and its tables sort and change case as on SQLite', async (ctx) => {
    const admin = process.env.TEST_DATABASE_URL!
    const known = await sqlValue<number>(db, sql`SELECT COUNT(*) FROM pg_collation WHERE collname IN ('en_US.utf8', 'en_US.UTF-8')`)
    // Without that locale the scratch database could not be created, so the test is skipped rather
    // than failed.
    if (!known) ctx.skip('the PostgreSQL server has no en_US.UTF-8 locale')
    const scratch = await scratchDatabase(admin, 'tarvik_t_locale_', 'en_US.UTF-8')
    try {
      // The second round opens a database that already has its tables, so reopening is covered
      // too; each round has its own sort value.
      for (let start = 0; start < 2; start++) {
        const other = await openDb(store.dir, { databaseUrl: scratch.url, poolSize: 2 })
        try {
          const names = ['b', 'B', 'a', 'A', 'a b', 'ab', 'é', 'f', '_a']
          await other.insertInto('feedback_types').values(names.map((name) => ({ name, sort: 90 + start }))).execute()
          expect(await sqlColumn<string>(other, sql`SELECT name FROM feedback_types WHERE sort = ${90 + start} ORDER BY name`)).toEqual([...names].sort())
          expect(await sqlValue(other, sql`SELECT upper(name) FROM feedback_types WHERE name = 'é'`)).toBe('é')
        } finally {
          // Closed before the drop below, since PostgreSQL will not normally drop a database that
          // still has connections.
          await other.destroy()
        }
      }
    } finally {
      await scratch.drop()
    }
  })
})

describe(`ids on ${ENGINE}`, () => {
  it('a new article after the seeded ones (ids given by hand) gets a free id', async () => {
    const { seedBase } = await import('../seed.ts')
    const { loadSettings } = await import('../settings.ts')
    await seedBase(db, loadSettings({}), 0)
    // Inserting explicit ids does not advance a PostgreSQL sequence, so without further care the
    // first generated id could collide with a seeded row.
    const row = await db.insertInto('articles').values({ title: 't', content: 'c', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    expect(row.id).toBeGreaterThan(16)
  })
})

describe.runIf(ENGINE === 'sqlite')('a query on the handle inside a transaction', () => {
  it('fails after the wait limit instead of waiting for ever, and the handle works on', async () => {
    // Only these timers are faked; setTimeout and the rest stay real, so other asynchronous work
    // goes on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    try {
      const { transaction, CONNECTION_WAIT_MS, CONNECTION_WAIT_MSG } = await import('../db/index.ts')
      // The query uses the outer db, not the transaction's own handle. It waits for the connection
      // the transaction holds, while the transaction waits for the query, so only the limit can
      // end it.
      const done = transaction(db, async () => { await db.selectFrom('config').select('key').execute() })
      // The expectation is attached before time moves, or the rejection could occur with nobody
      // handling it.
      const settled = expect(done).rejects.toThrow(CONNECTION_WAIT_MSG)
      await vi.advanceTimersByTimeAsync(CONNECTION_WAIT_MS + 1000)
      await settled
    } finally {
      vi.useRealTimers()
    }
    // Succeeds only if the failed transaction gave its connection back.
    expect(await getConfig(db, 'Greeting')).toBe('x')
  })
})
