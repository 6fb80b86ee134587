import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { tempDir } from './helpers.ts'
import { openDb } from '../db.ts'
import { createUser } from '../core/users.ts'
import { ROOT } from '../app.ts'

describe('a kill -9 in the middle of writes', () => {
  it('keeps every committed transaction and a consistent database', async () => {
    const t = tempDir()
    try {
      const db = openDb(t.dir)
      const userId = createUser(db, { mobile: '13700000000' }, Date.now())
      db.close()

      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/test-support/writer.ts'), t.dir, String(userId)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
      let out = ''
      child.stdout!.on('data', (d) => { out += d })
      const exited = new Promise<NodeJS.Signals | null>((r) => child.on('exit', (_c, sig) => r(sig)))
      const end = Date.now() + 20000
      while (out.split('\n').length < 400 && Date.now() < end) await new Promise((r) => setTimeout(r, 10))
      child.kill('SIGKILL')
      expect(await exited).toBe('SIGKILL')

      const committed = out.split('\n').filter((l) => /^\d+$/.test(l)).map(Number)
      expect(committed.length).toBeGreaterThan(300)
      const again = openDb(t.dir, { create: false })
      try {
        expect(again.pragma('integrity_check', { simple: true })).toBe('ok')
        const ids = new Set(again.prepare('SELECT id FROM balance_logs WHERE user_id = ?').pluck().all(userId) as number[])
        for (const id of committed) expect(ids.has(id), `record ${id}`).toBe(true)
        // Balance and its records changed together or not at all.
        const sum = again.prepare('SELECT COALESCE(SUM(change_fen), 0) FROM balance_logs WHERE user_id = ?').pluck().get(userId)
        const last = again.prepare('SELECT balance_after FROM balance_logs WHERE user_id = ? ORDER BY id DESC LIMIT 1').pluck().get(userId)
        const money = again.prepare('SELECT money_fen FROM users WHERE id = ?').pluck().get(userId)
        expect(money).toBe(sum)
        expect(money).toBe(last)
      } finally {
        again.close()
      }
    } finally {
      t.remove()
    }
  }, 40000)
})
