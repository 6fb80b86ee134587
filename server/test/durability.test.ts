/*
 * Checks that a store survives its writing process being killed. A child process writes balance
 * records for one user and prints numbers that are taken here as the ids of committed records. It
 * is killed in mid-run, and the reopened store must hold every printed id and a balance that
 * agrees with its records.
 */
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ENGINE, openStore, sql, sqlColumn, sqlValue, testStore } from './helpers.ts'
import { createUser } from '../core/users.ts'
import { ROOT } from '../app.ts'

describe(`a kill -9 in the middle of writes (${ENGINE})`, () => {
  it('keeps every acknowledged transaction and a consistent database', async () => {
    const t = await testStore()
    try {
      const db = await openStore(t)
      const userId = await createUser(db, { mobile: '13700000000' }, Date.now())
      // Closes this process's connection before the child opens the same store.
      await db.destroy()

      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/test-support/writer.ts'), t.dir, String(userId), t.databaseUrl], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
      let out = ''
      child.stdout!.on('data', (d) => { out += d })
      const exited = new Promise<NodeJS.Signals | null>((r) => child.on('exit', (_c, sig) => r(sig)))
      const end = Date.now() + 20000
      // Waits for about 400 lines, or 20 seconds at most if the child is slow or fails.
      while (out.split('\n').length < 400 && Date.now() < end) await new Promise((r) => setTimeout(r, 10))
      child.kill('SIGKILL')
      // Ending by this signal proves that the child was still running when it was killed.
      expect(await exited).toBe('SIGKILL')

      const committed = out.split('\n').filter((l) => /^\d+$/.test(l)).map(Number)
      expect(committed.length).toBeGreaterThan(300)
      const again = await openStore(t, { create: false })
      try {
        if (ENGINE === 'sqlite') expect(await sqlValue(again, sql`PRAGMA integrity_check`)).toBe('ok')
        const ids = new Set(await sqlColumn<number>(again, sql`SELECT id FROM balance_logs WHERE user_id = ${userId}`))
        for (const id of committed) expect(ids.has(id), `record ${id}`).toBe(true)
        // Balance and its records changed together or not at all.
        const sum = await sqlValue(again, sql`SELECT COALESCE(SUM(change_fen), 0) FROM balance_logs WHERE user_id = ${userId}`)
        const last = await sqlValue(again, sql`SELECT balance_after FROM balance_logs WHERE user_id = ${userId} ORDER BY id DESC LIMIT 1`)
        const money = await sqlValue(again, sql`SELECT money_fen FROM users WHERE id = ${userId}`)
        // Records of +500 and -200 would have to leave 300 in all three places: the sum, the last
        // balance_after and money_fen.
        expect(money).toBe(sum)
        expect(money).toBe(last)
      } finally {
        await again.destroy()
      }
    } finally {
      await t.remove()
    }
  }, 40000)
})
