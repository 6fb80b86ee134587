// WORKERS: its reading, and a start that fails in the first worker stops the whole start.
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT } from '../app.ts'
import { workersSetting } from '../cluster.ts'
import { SettingsError } from '../settings.ts'
import { tempDir } from './helpers.ts'

describe('WORKERS', () => {
  // null marks a value that must throw. Unset and empty both give one worker, surrounding spaces
  // are ignored, and 64 and 65 sit on either side of the upper limit.
  it.each<[string | undefined, number | null]>([
    [undefined, 1], ['', 1], [' 3 ', 3], ['1', 1], ['64', 64], ['0', null], ['65', null], ['2.5', null], ['-1', null], ['four', null],
  ])('%j', (v, n) => {
    if (n === null) expect(() => workersSetting({ WORKERS: v })).toThrow(SettingsError)
    else expect(workersSetting({ WORKERS: v })).toBe(n)
  })

  it.each<[string, Record<string, string>, RegExp]>([
    ['a bad WORKERS, before any worker', { WORKERS: 'many' }, /^Cannot start: bad setting: WORKERS must be a whole number from 1 to 64, not "many"$/m],
    ['a database that cannot be reached, in the first worker', { WORKERS: '3', DATABASE_URL: 'postgres://127.0.0.1:1/none' }, /^Cannot start: DATABASE_URL cannot be used: /m],
  ])('%s: one line, exit code 2, no folder left behind', async (_what, env, line) => {
    const t = tempDir()
    const dataDir = join(t.dir, 'data')
    try {
      // The case's own variables are spread last, so they win over the blanked ones, which in turn
      // hide whatever the surrounding shell has set. Port 0 lets the system pick a free port.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: '', ...env },
      })
      let err = ''
      child.stderr!.on('data', (d) => { err += d })
      // The code is null when a signal ended the process, so a killed child fails the check for 2
      // as well.
      const code = await new Promise<number | null>((r) => child.once('exit', r))
      expect(code).toBe(2)
      expect(err).toMatch(line)
      // With three workers asked for, a single match also shows that no further worker repeated
      // the failure.
      expect(err.match(/Cannot start/g)).toHaveLength(1)
      expect(existsSync(dataDir)).toBe(false)
    } finally {
      t.remove()
    }
  }, 30000)
})
