import { describe, expect, it } from 'vitest'
import { mkdirSync, writeFileSync, cpSync } from 'node:fs'
import { join } from 'node:path'
import { FieldReader } from '../core/fields.ts'
import { ApiError } from '../core/envelope.ts'
import { fenToYuan, yuanToFen } from '../core/money.ts'
import { hashPassword, verifyPassword } from '../core/password.ts'
import { changeBalance } from '../core/ledger.ts'
import { createUser } from '../core/users.ts'
import { buildRoutes } from '../core/registry.ts'
import { defineHandlers } from '../core/handlers.ts'
import { ok } from '../core/envelope.ts'
import { MIGRATIONS_DIR, migrate, openDb } from '../db.ts'
import { tempDir } from './helpers.ts'

const read = (v: unknown, fn: (r: FieldReader) => unknown) => {
  try { return fn(new FieldReader({ f: v })) } catch (e) { if (e instanceof ApiError) return 'ERR ' + e.message; throw e }
}

describe('field readers', () => {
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
  it.each([
    ['12.50', 1250], ['12.5', 1250], ['0.01', 1], ['0', 0], [' 7 ', 700], [19.9, 1990], [0.1, 10], ['1234567890.99', 123456789099],
    [0.1 + 0.2, null], ['12.345', null], ['-1', null], [-1, null], ['1e3', null], ['', null], ['１２', null], [Infinity, null], [1e21, null], [null, null],
  ])('yuanToFen(%j) = %j', (v, want) => {
    expect(yuanToFen(v)).toBe(want)
  })

  it.each([[1250, '12.50'], [1, '0.01'], [0, '0.00'], [100000000001, '1000000000.01'], [-5, '-0.05'], [-1234, '-12.34']])('fenToYuan(%j) = %j', (fen, want) => {
    expect(fenToYuan(fen)).toBe(want)
  })

  it('refuses fractions of a fen', () => {
    expect(() => fenToYuan(1.5)).toThrow()
  })

  it('never lets a balance go negative and keeps the record in step', () => {
    const t = tempDir()
    const db = openDb(t.dir)
    try {
      const id = createUser(db, { mobile: '13700000001' }, 0)
      expect(changeBalance(db, { userId: id, fen: 990, kind: 'in', now: 0 })).toBe(990)
      expect(() => changeBalance(db, { userId: id, fen: -991, kind: 'out', now: 0 })).toThrow('余额不足')
      expect(changeBalance(db, { userId: id, fen: -990, kind: 'out', now: 0 })).toBe(0)
      expect(db.prepare('SELECT change_fen, balance_after FROM balance_logs WHERE user_id = ? ORDER BY id').all(id))
        .toEqual([{ change_fen: 990, balance_after: 990 }, { change_fen: -990, balance_after: 0 }])
    } finally {
      db.close(); t.remove()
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
    expect(await verifyPassword('abc123', 'plain:abc123')).toBe(false)
    expect(await verifyPassword('abc123', null)).toBe(false)
  })
})

describe('route registry', () => {
  const catalogue = { a: '/v1/0000000000001', b: '/v1/0000000000001', c: '/v1/0000000000002' }
  const h = () => ok()
  it('maps names that share a path to one handler', () => {
    const routes = buildRoutes(catalogue, { m: defineHandlers({ a: h, b: h }) })
    expect(routes.get('/v1/0000000000001')).toMatchObject({ names: ['a', 'b'], handler: h, module: 'm' })
    expect(routes.get('/v1/0000000000002')).toMatchObject({ handler: null })
  })
  it.each([
    [{ m: defineHandlers({ a: h, b: () => ok() }) }, 'give all of them the same handler'],
    [{ m: defineHandlers({ zz: h }) }, 'zz is not in the endpoint catalogue'],
    [{ m: defineHandlers({ c: h }), n: defineHandlers({ c: h }) }, 'c is handled by both routes/m.ts and routes/n.ts'],
  ])('refuses conflicting modules %#', (mods, msg) => {
    expect(() => buildRoutes(catalogue, mods)).toThrow(msg)
  })
})

describe('migrations', () => {
  it('apply each file once, in name order, and pick up files added later', () => {
    const t = tempDir()
    const dir = join(t.dir, 'migrations')
    mkdirSync(dir)
    cpSync(join(MIGRATIONS_DIR, '001_base.sql'), join(dir, '001_base.sql'))
    const db = openDb(join(t.dir, 'data'), { migrationsDir: dir })
    try {
      writeFileSync(join(dir, '003_later.sql'), 'ALTER TABLE drivers ADD COLUMN rating INTEGER NOT NULL DEFAULT 5;')
      writeFileSync(join(dir, '002_first.sql'), 'CREATE TABLE driver_comments (id INTEGER PRIMARY KEY, driver_id INTEGER NOT NULL);')
      writeFileSync(join(dir, 'notes.txt'), 'not a migration')
      expect(migrate(db, dir)).toEqual(['002_first.sql', '003_later.sql'])
      expect(migrate(db, dir)).toEqual([])
      writeFileSync(join(dir, '004_broken.sql'), 'CREATE TABLE ok_part (id INTEGER); CREATE TABLE ok_part (id INTEGER);')
      expect(() => migrate(db, dir)).toThrow()
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'ok_part'").get()).toBeUndefined()
      expect(db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all()).toEqual(['001_base.sql', '002_first.sql', '003_later.sql'])
    } finally {
      db.close(); t.remove()
    }
  })
})
