/*
 * Exercises the server's core helpers: field parsing, money conversion, the balance ledger,
 * password hashes, route building, migrations, batched SQLite reads and the start script. The pure
 * helpers run from tables of input and wanted result. Tests that touch the database open a store
 * of their own and release it in a finally block, handle before files, so a failed assertion
 * leaves nothing open. The batching tests depend on which statements share one turn of the event
 * loop, so adding or removing an await there changes what they test.
 */
import { spawn } from 'node:child_process'
import { ROOT } from '../app.ts'
import { describe, expect, it } from 'vitest'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { FieldReader } from '../core/fields.ts'
import { ApiError } from '../core/envelope.ts'
import { fenToYuan, yuanToFen } from '../core/money.ts'
import { hashPassword, verifyPassword } from '../core/password.ts'
import { changeBalance } from '../core/ledger.ts'
import { createUser } from '../core/users.ts'
import { buildRoutes } from '../core/registry.ts'
import type { Handlers } from '../core/handlers.ts'
import { ok } from '../core/envelope.ts'
import { MIGRATIONS_DIR, dbFile, migrate, migrationFiles, openSqliteFile, prepared, transaction, type Db } from '../db/index.ts'
import { ENGINE, openStore, sql, sqlColumn, sqlExec, sqlRows, sqlValue, testStore } from './helpers.ts'

/**
 * Turns a refusal into text, so a table row can state a value or an expected message in the same
 * column. Errors other than ApiError are thrown on, so a crash in a reader can't pass as a
 * refusal.
 */
const read = (v: unknown, fn: (r: FieldReader) => unknown) => {
  try { return fn(new FieldReader({ f: v })) } catch (e) { if (e instanceof ApiError) return 'ERR ' + e.message; throw e }
}

describe('field readers', () => {
  // Without a label the message names the field itself, hence the f. The text '4.0' is refused as
  // an integer although its value is whole, and '99999999999999999' lies beyond 9007199254740991,
  // the largest safe integer. For money, min is in fen but the message is in yuan: 0.99 is 99 fen,
  // under 100, so it says 1.00.
  it.each([
    ['str', ' abc ', (r: FieldReader) => r.str('f'), 'abc'],
    ['str number', 12, (r: FieldReader) => r.str('f'), '12'],
    ['str object', { a: 1 }, (r: FieldReader) => r.str('f'), 'ERR f格式不正确'],
    ['str too long', '一二三四', (r: FieldReader) => r.str('f', { max: 3, label: '昵称' }), 'ERR 昵称不能超过3个字'],
    ['str missing', undefined, (r: FieldReader) => r.str('f'), 'ERR f不能为空'],
    ['str blank', '   ', (r: FieldReader) => r.str('f'), 'ERR f不能为空'],
    ['str optional', '', (r: FieldReader) => r.str('f', { optional: true }), undefined],
    ['str default', null, (r: FieldReader) => r.str('f', { default: 'x' }), 'x'],
    ['int text', '42', (r: FieldReader) => r.int('f'), 42],
    ['int float', 4.5, (r: FieldReader) => r.int('f'), 'ERR f格式不正确'],
    ['int float text', '4.0', (r: FieldReader) => r.int('f'), 'ERR f格式不正确'],
    ['int hex', '0x10', (r: FieldReader) => r.int('f'), 'ERR f格式不正确'],
    ['int huge', '99999999999999999', (r: FieldReader) => r.int('f'), 'ERR f格式不正确'],
    ['int bool', true, (r: FieldReader) => r.int('f'), 'ERR f格式不正确'],
    ['int max', 13, (r: FieldReader) => r.int('f', { max: 12 }), 'ERR f不能大于12'],
    ['num', '-34.75', (r: FieldReader) => r.num('f'), -34.75],
    ['num exponent', '1e400', (r: FieldReader) => r.num('f'), 'ERR f格式不正确'],
    ['num NaN', 'NaN', (r: FieldReader) => r.num('f'), 'ERR f格式不正确'],
    ['bool "1"', '1', (r: FieldReader) => r.bool('f'), true],
    ['bool false', false, (r: FieldReader) => r.bool('f'), false],
    ['bool yes', 'yes', (r: FieldReader) => r.bool('f'), 'ERR f格式不正确'],
    ['money', '12.5', (r: FieldReader) => r.money('f'), 1250],
    ['money min', '0.99', (r: FieldReader) => r.money('f', { min: 100, label: '金额' }), 'ERR 金额不能小于1.00元'],
    ['money three decimals', '1.005', (r: FieldReader) => r.money('f'), 'ERR f格式不正确'],
    ['mobile', '13800138000', (r: FieldReader) => r.mobile('f'), '13800138000'],
    ['mobile bad', '23800138000', (r: FieldReader) => r.mobile('f'), 'ERR 手机号格式不正确'],
    ['oneOf number given as text', '2', (r: FieldReader) => r.oneOf('f', [1, 2] as const), 2],
    ['oneOf outside', 'x', (r: FieldReader) => r.oneOf('f', ['a', 'b'] as const), 'ERR f取值不正确'],
  ])('%s', (_, v, fn, want) => {
    expect(read(v, fn)).toEqual(want)
  })
})

describe('money', () => {
  // Refusal is null because 0 is a valid amount. In floating point 19.9 * 100 is
  // 1989.9999999999998, which must come out as 1990 and not be cut to 1989. 0.1 + 0.2 has more
  // than two decimals, and '１２' is made of full-width digits.
  it.each([
    ['12.50', 1250], ['12.5', 1250], ['0.01', 1], ['0', 0], [' 7 ', 700], [19.9, 1990], [0.1, 10], ['1234567890.99', 123456789099],
    [0.1 + 0.2, null], ['12.345', null], ['-1', null], [-1, null], ['1e3', null], ['', null], ['１２', null], [Infinity, null], [1e21, null], [null, null],
  ])('yuanToFen(%j) = %j', (v, want) => {
    expect(yuanToFen(v)).toBe(want)
  })

  // The whole part of -5 fen is zero, so the minus sign can't come from it and has to be kept
  // separately.
  it.each([[1250, '12.50'], [1, '0.01'], [0, '0.00'], [100000000001, '1000000000.01'], [-5, '-0.05'], [-1234, '-12.34']])('fenToYuan(%j) = %j', (fen, want) => {
    expect(fenToYuan(fen)).toBe(want)
  })

  it('refuses fractions of a fen', () => {
    expect(() => fenToYuan(1.5)).toThrow()
  })

  it('never lets a balance go negative and keeps the record in step', async () => {
    const t = await testStore()
    const db = await openStore(t)
    try {
      const id = await createUser(db, { mobile: '13700000001' }, 0)
      expect(await changeBalance(db, { userId: id, fen: 990, kind: 'in', now: 0 })).toBe(990)
      // 990 - 991 is -1, so this is refused. The next debit of exactly 990 reaches 0, which shows
      // that the refused one took nothing and that zero is allowed.
      await expect(changeBalance(db, { userId: id, fen: -991, kind: 'out', now: 0 })).rejects.toThrow('余额不足')
      expect(await changeBalance(db, { userId: id, fen: -990, kind: 'out', now: 0 })).toBe(0)
      // The refused debit left no row, and balance_after follows the running sum of change_fen.
      expect(await sqlRows(db, sql`SELECT change_fen, balance_after FROM balance_logs WHERE user_id = ${id} ORDER BY id`))
        .toEqual([{ change_fen: 990, balance_after: 990 }, { change_fen: -990, balance_after: 0 }])
    } finally {
      await db.destroy(); await t.remove()
    }
  })

  it('never overdraws under parallel withdrawals', async () => {
    const t = await testStore()
    const db = await openStore(t)
    try {
      const id = await createUser(db, { mobile: '13700000002' }, 0)
      await changeBalance(db, { userId: id, fen: 1000, kind: 'in', now: 0 })
      // These ask for 2500 out of 1000, so 10 succeed and 15 reject. Promise.all would reject at
      // the first refusal and let the cleanup run while other debits are still working.
      const tries = await Promise.allSettled(Array.from({ length: 25 }, () => changeBalance(db, { userId: id, fen: -100, kind: 'out', now: 0 })))
      expect(tries.filter((r) => r.status === 'fulfilled')).toHaveLength(10)
      expect(await sqlValue(db, sql`SELECT money_fen FROM users WHERE id = ${id}`)).toBe(0)
      expect(await sqlValue(db, sql`SELECT COUNT(*) FROM balance_logs WHERE user_id = ${id} AND kind = 'out'`)).toBe(10)
    } finally {
      await db.destroy(); await t.remove()
    }
  })
})

describe('passwords', () => {
  it('are salted scrypt hashes that verify only the right password', async () => {
    const a = await hashPassword('abc123'), b = await hashPassword('abc123')
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('abc123', a)).toBe(true)
    expect(await verifyPassword('abc124', a)).toBe(false)
    // A stored value in another form, or none at all, is a failed match and doesn't throw.
    expect(await verifyPassword('abc123', 'plain:abc123')).toBe(false)
    expect(await verifyPassword('abc123', null)).toBe(false)
  })
})

describe('route registry', () => {
  const catalogue = { a: '/v1/0000000000001', b: '/v1/0000000000001', c: '/v1/0000000000002' }
  // Handlers are compared by identity: the separate function given for b in the conflict table
  // does the same as this one, yet counts as different.
  const h = () => ok()
  // names of this small catalogue, not of the app's
  const defineHandlers = (hs: Record<string, () => ReturnType<typeof ok>>) => ({ handlers: hs as Handlers })
  it('maps names that share a path to one handler', () => {
    const routes = buildRoutes(catalogue, { m: defineHandlers({ a: h, b: h }) })
    expect(routes.get('/v1/0000000000001')).toMatchObject({ names: ['a', 'b'], handler: h, module: 'm' })
    // No module handles c, but its path stays in the map with a null handler, so users of the map
    // have to check for null.
    expect(routes.get('/v1/0000000000002')).toMatchObject({ handler: null })
  })
  // In the last row both modules give the very same function for c and are still refused, as a
  // name may belong to one module only.
  it.each([
    [{ m: defineHandlers({ a: h, b: () => ok() }) }, 'give all of them the same handler'],
    [{ m: defineHandlers({ zz: h }) }, 'zz is not in the endpoint catalogue'],
    [{ m: defineHandlers({ c: h }), n: defineHandlers({ c: h }) }, 'c is handled by both routes/m.ts and routes/n.ts'],
  ])('refuses conflicting modules %#', (mods, msg) => {
    expect(() => buildRoutes(catalogue, mods)).toThrow(msg)
  })
})

describe('migrations', () => {
  const table = (name: string, extra = '') =>
    `export async function up(db) { await db.schema.createTable('${name}').addColumn('id', 'integer', (c) => c.primaryKey())${extra}.execute() }\n`

  it('apply each file once, in name order, pick up files added later and roll a failed one back', async () => {
    const t = await testStore()
    const dir = join(t.dir, 'migrations')
    mkdirSync(dir)
    writeFileSync(join(dir, '001_one.js'), table('m_one'))
    // Opening the store already applies 001_one, so the migrate call below returns just the other
    // two.
    const db = await openStore(t, { migrationsDir: dir })
    try {
      // Written before 002_first although it alters the table that one creates, so running the
      // files in order of creation would fail.
      writeFileSync(join(dir, '003_later.js'), `export async function up(db) { await db.schema.alterTable('m_two').addColumn('rating', 'integer', (c) => c.notNull().defaultTo(5)).execute() }\n`)
      writeFileSync(join(dir, '002_first.js'), table('m_two'))
      writeFileSync(join(dir, 'notes.txt'), 'not a migration')
      expect(await migrate(db, dir)).toEqual(['002_first', '003_later'])
      expect(await migrate(db, dir)).toEqual([])
      // The first statement succeeds and the second fails because the table exists by then, which
      // leaves something to roll back. The table and the file's name must both be absent
      // afterwards.
      writeFileSync(join(dir, '004_broken.js'), `export async function up(db) {
        await db.schema.createTable('m_part').addColumn('id', 'integer').execute()
        await db.schema.createTable('m_part').addColumn('id', 'integer').execute()
      }\n`)
      await expect(migrate(db, dir)).rejects.toThrow()
      expect((await db.introspection.getTables()).map((x) => x.name)).not.toContain('m_part')
      expect(await sqlColumn(db, sql`SELECT name FROM schema_migrations ORDER BY name`)).toEqual(['001_one', '002_first', '003_later'])
    } finally {
      await db.destroy(); await t.remove()
    }
  })

  it('count the names of the former SQL migrations as applied', async () => {
    const t = await testStore()
    const db = await openStore(t, { migrate: false })
    try {
      await migrate(db, MIGRATIONS_DIR)
      // The runner has to match the names ending in .sql to the present files; otherwise it would
      // take both migrations as new and return them.
      await sqlExec(db, sql`UPDATE schema_migrations SET name = ${'001_base.sql'} WHERE name = ${'001_base'}`)
      await sqlExec(db, sql`UPDATE schema_migrations SET name = ${'002_login.sql'} WHERE name = ${'002_login'}`)
      expect(await migrate(db, MIGRATIONS_DIR)).toEqual([])
    } finally {
      await db.destroy(); await t.remove()
    }
  })

  it('apply and seed once when several processes start on a fresh database together', async () => {
    const t = await testStore()
    try {
      // Real processes, because each then has its own connection and competes for the database's
      // locks. Their stderr is inherited so that a worker's error shows in the test output.
      const workers = Array.from({ length: 8 }, () =>
        spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/test-support/open-worker.ts'), t.dir, t.databaseUrl, 'seed'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] }))
      const outs = workers.map((w) => {
        // Output may arrive in pieces, so it is collected before being searched. The exit promise
        // is made in the same turn as the spawn, so an early exit can't be missed.
        let out = ''
        w.stdout!.on('data', (d) => { out += d })
        return { text: () => out, exited: new Promise<number | null>((r) => w.on('exit', r)) }
      })
      // Workers take different times to load. Holding back the go line until all have reported
      // ready makes them start on the database close together.
      while (!outs.every((o) => o.text().includes('ready'))) await new Promise((r) => setTimeout(r, 20))
      for (const w of workers) w.stdin!.end('go\n')
      expect(await Promise.all(outs.map((o) => o.exited))).toEqual(workers.map(() => 0))
      // Migrating is switched off, or this handle could apply what the workers left undone and
      // hide it.
      const db = await openStore(t, { migrate: false })
      try {
        expect(await sqlColumn(db, sql`SELECT name FROM schema_migrations ORDER BY name`)).toEqual(migrationFiles(MIGRATIONS_DIR).map((m) => m.name))
        expect(await sqlValue(db, sql`SELECT COUNT(*) FROM users WHERE mobile = ${'13800138000'}`)).toBe(1)
      } finally {
        await db.destroy()
      }
    } finally {
      await t.remove()
    }
  }, 30000)
})

describe.runIf(ENGINE === 'sqlite')('reads of one turn', () => {
  // They wait for the turn's end and run together; a write through their handle runs them first.
  const nextTurn = () => new Promise((r) => setImmediate(r))
  const banners = prepared((db, p: { type: string }) => db.selectFrom('banners').select('title').where('type', '=', p.type).orderBy('id'))
  const titles = async (db: Db) => (await banners.all(db, { type: 'unit' })).map((r) => r.title)

  async function stores() {
    const t = await testStore()
    const db = await openStore(t)
    const other = openSqliteFile(dbFile(t.dir)) // another process, as far as locks go
    // The write is synchronous and committed when run returns, so a test can place it between two
    // reads without giving up the turn.
    const write = (title: string) => other.prepare("INSERT INTO banners (type, title, thumb) VALUES ('unit', ?, '')").run(title)
    return { t, db, other, write, done: async () => { other.close(); await db.destroy(); await t.remove() } }
  }

  it('run at the end of the turn, seeing what was committed until then, in one snapshot', async () => {
    const s = await stores()
    try {
      s.write('a')
      const first = titles(s.db)
      const plain = s.db.selectFrom('banners').select('title').where('type', '=', 'unit').execute()
      // Nothing is awaited between the first read and the last, so all three share one turn. The
      // first was called before this write and still finds b, because it had only been queued.
      s.write('b')
      const second = titles(s.db)
      expect(await first).toEqual(['a', 'b'])
      expect((await plain).map((r) => r.title)).toEqual(['a', 'b'])
      expect(await second).toEqual(['a', 'b'])
      // The next turn's reads take a new snapshot.
      const after = titles(s.db)
      s.write('c')
      expect(await after).toEqual(['a', 'b', 'c'])
    } finally {
      await s.done()
    }
  })

  it('run before a write through their handle, see every write of this process, and hold no lock a writer waits for', async () => {
    const s = await stores()
    const second = await openStore(s.t)
    try {
      // Each handle has its own queue. The insert through the second handle first runs that
      // handle's waiting read, which finds nothing; the read through s.db runs later and finds x.
      const before = [titles(s.db), titles(second)]
      await second.insertInto('banners').values({ type: 'unit', title: 'x', thumb: '' }).execute()
      // The other handle's read waits for its turn's end.
      expect(await Promise.all(before)).toEqual([['x'], []])
      expect(await titles(s.db)).toEqual(['x'])
      await nextTurn()
      const beforeY = titles(s.db)
      await s.db.insertInto('banners').values({ type: 'unit', title: 'y', thumb: '' }).execute()
      // Committed at once, not at the end of the turn.
      expect(s.other.prepare("SELECT title FROM banners WHERE type = 'unit' ORDER BY id").pluck().all()).toEqual(['x', 'y'])
      expect(await beforeY).toEqual(['x'])
      await nextTurn()
      const beforeZ = titles(s.db)
      // A transaction also runs the waiting reads first, so beforeZ misses z.
      await transaction(s.db, async (tx) => { await tx.insertInto('banners').values({ type: 'unit', title: 'z', thumb: '' }).execute() })
      expect(await beforeZ).toEqual(['x', 'y'])
      expect(await titles(second)).toEqual(['x', 'y', 'z'])
      // The write below goes through a different connection, so it doesn't run this read early,
      // and the read finds w.
      const pending = titles(s.db)
      s.write('w') // another process's write waits for no reader
      expect(await pending).toEqual(['x', 'y', 'z', 'w'])
    } finally {
      await second.destroy()
      await s.done()
    }
  })

  it('wait for a transaction that holds the connection, and see it committed', async () => {
    const s = await stores()
    try {
      // Awaited only after the transaction. Awaiting it inside the callback would hang, since the
      // read waits for the transaction and the transaction for its callback.
      let read: Promise<string[]> | undefined
      await transaction(s.db, async (tx) => {
        await tx.insertInto('banners').values({ type: 'unit', title: 't', thumb: '' }).execute()
        read = titles(s.db)
        // Two turn ends pass while the transaction is open. A read served by another connection at
        // that point would return an empty list.
        await nextTurn()
        await nextTurn()
      })
      expect(await read).toEqual(['t'])
    } finally {
      await s.done()
    }
  })

  it('fail one by one: a read that fails leaves the others of its turn', async () => {
    const s = await stores()
    try {
      s.write('a')
      // The cast gets a plain object past the type check. It can't be bound as an SQL parameter,
      // so this read fails while the next one shares its turn.
      const bad = banners.all(s.db, { type: {} as unknown as string })
      const good = titles(s.db)
      await expect(bad).rejects.toThrow()
      expect(await good).toEqual(['a'])
    } finally {
      await s.done()
    }
  })
})

describe('npm start', () => {
  it('gives the server the Node options the benchmark measures it with', async () => {
    // The command is compared as one string, so changing or reordering the flags in only one place
    // fails. Flags -a and -b would require node -a -b scripts/start.mjs.
    const { SERVER_NODE_FLAGS } = await import('../../scripts/build-server.mjs')
    const start = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts.start as string
    expect(start).toBe(['node', ...SERVER_NODE_FLAGS, 'scripts/start.mjs'].join(' '))
  })
})
