// Start-up of `server/main.ts`: a bad setting or an unusable data folder stops
// it with one line before anything is created; the log says whether the
// sandboxes are on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { join, relative, sep } from 'node:path'
import { buildServer } from '../../scripts/build-server.mjs'
import { ROOT } from '../app.ts'
import { openDb } from '../db/index.ts'
import { loadSettings } from '../settings.ts'
import { checkDataDir, StartError } from '../startup.ts'
import { tempDir } from './helpers.ts'
import { demoSandbox } from '../../scripts/demo-env.mjs'

/**
 * One folder holds each data folder, the compiled copy and the probe, so a single removal cleans
 * up after the whole run.
 */
const t = tempDir()
// Temp folders are usually private to their owner; others need read and enter rights here to reach
// the copy and the data folders below it.
chmodSync(t.dir, 0o755)
afterAll(() => t.remove())

/**
 * `code` is null when a signal ended the process instead of an exit.
 */
interface Run { code: number | null; out: string; err: string }

/**
 * Used as both the user id and the group id of the child, so that no right of the root group is
 * left over.
 */
const NOBODY = 65534
// Another user may not be able to enter the checkout (a clone in a private
// home folder), so runs as that user start the compiled server from a copy
// under the readable temp folder, with the one package it loads at start.
const copy = join(t.dir, 'app')
mkdirSync(copy)
// Modes are set, not asked of mkdir: a private umask would take them away.
chmodSync(copy, 0o755)
/**
 * Exists only after `prepareCopy` has run, so starts with a `uid` belong inside the group that
 * calls it.
 */
const copiedMain = join(copy, 'dist-server', 'server', 'main.js')
/**
 * better-sqlite3 finds its addon through `bindings`, which in turn needs `file-uri-to-path`, so
 * all three are copied.
 */
const RUNTIME_PACKAGES = ['better-sqlite3', 'bindings', 'file-uri-to-path']
// Of better-sqlite3's C sources and build, loading it needs only the compiled addon.
const needed = (p: string) => !/^better-sqlite3\/(deps|src)(\/|$)/.test(p)
  && (!/^better-sqlite3\/build\//.test(p) || p === 'better-sqlite3/build/Release' || /^better-sqlite3\/build\/Release\/[^/]+\.node$/.test(p))

/**
 * Builds and copies first and opens the rights last, because the recursive chmod reaches only what
 * is already there. It runs from the group's `beforeAll`, so a machine that skips the group does
 * not pay for the build.
 */
async function prepareCopy(): Promise<void> {
  await buildServer(join(copy, 'dist-server'))
  for (const name of RUNTIME_PACKAGES) {
    // A folder the filter refuses is not entered, so the parents of the addon must pass as well:
    // `better-sqlite3/build` and `build/Release` do, as does a `.node` file directly in Release,
    // while `build/Release/obj` does not. Separators become slashes so that the patterns also
    // match Windows paths.
    cpSync(join(ROOT, 'node_modules', name), join(copy, 'node_modules', name), {
      recursive: true, filter: (src) => needed(relative(join(ROOT, 'node_modules'), src).split(sep).join('/')),
    })
  }
  // Under a private umask the checkout's files are the owner's alone.
  spawnSync('chmod', ['-R', 'a+rX', copy])
}

/** Why another user cannot run the server here, or null when it can. */
function otherUserBlocked(): string | null {
  // Only root may start a child under another user id. `getuid` does not exist on Windows, hence
  // the optional call.
  if (process.platform === 'win32' || process.getuid?.() !== 0) return 'the tests do not run as root, so they cannot start the server as another user'
  // Tries the real thing with a one-line script, because the rights of each parent folder and of
  // the node binary itself all count.
  const probe = join(copy, 'probe.mjs')
  writeFileSync(probe, 'process.exit(0)\n')
  chmodSync(probe, 0o644)
  const r = spawnSync(process.execPath, [probe], { cwd: copy, uid: NOBODY, gid: NOBODY, env: { PATH: process.env.PATH }, timeout: 30000 })
  // `error` is set when the process could not be started or ran out of time; a process that ran
  // and failed shows in `status` instead.
  if (r.error) return `node cannot be started as user ${NOBODY}: ${r.error.message}`
  if (r.status !== 0) return `user ${NOBODY} cannot run node (${process.execPath}) from ${copy}: ${String(r.stderr).trim().split('\n')[0]}`
  return null
}
/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const blocked = otherUserBlocked()
if (blocked) console.warn(`Skipped the start-up cases run as another user: ${blocked}`)

/** Runs the server; resolves on exit, or after `until` appears on stdout (then stops it). */
function run(env: Record<string, string>, opts: { uid?: number; until?: string } = {}): Promise<Run> {
  return new Promise((res) => {
    const asOther = opts.uid !== undefined
    // The checkout runs its TypeScript source through tsx; the other user gets the compiled copy,
    // which needs neither tsx nor access to the checkout.
    const args = asOther ? [copiedMain] : ['--import', 'tsx', join(ROOT, 'server', 'main.ts')]
    // The child gets a short environment of its own rather than the caller's, so a DATA_DIR or
    // SANDBOX set in the shell cannot change a result. `env` comes last and may replace the
    // defaults, such as port 0 for any free port.
    const child = spawn(process.execPath, args, {
      cwd: asOther ? copy : ROOT, env: { PATH: process.env.PATH, HOME: t.dir, PORT: '0', LOG_LEVEL: 'warn', ...env }, uid: opts.uid, gid: opts.uid,
    })
    let out = '', err = ''
    // Searches the collected output, not the single chunk, since a line may arrive in pieces.
    child.stdout.on('data', (d) => { out += d; if (opts.until && out.includes('Open http')) child.kill('SIGTERM') })
    child.stderr.on('data', (d) => { err += d })
    child.on('exit', (code) => res({ code, out, err }))
  })
}

/**
 * Serves as the data folder that is a file, and as the parent of one that therefore cannot be
 * created.
 */
const file = join(t.dir, 'a-file')
writeFileSync(file, 'x')
// A folder this user may not write to, seen by another user.
const closed = join(t.dir, 'closed')
mkdirSync(closed)
chmodSync(closed, 0o755)
// A database the other user can open but not write.
const roData = join(t.dir, 'ro-data')
// Makes a real database as root, then gives the folder, but not the files in it, to the other
// user. The folder thus passes a write check and the start fails on the database file alone. The
// connection is closed before the modes are set, so the files are in their final state.
beforeAll(async () => {
  if (blocked) return
  await (await openDb(roData)).destroy()
  chmodSync(roData, 0o755)
  for (const f of readdirSync(roData)) chmodSync(join(roData, f), 0o644)
  chownSync(roData, NOBODY, NOBODY)
})
const garbage = join(t.dir, 'garbage')
mkdirSync(garbage)
writeFileSync(join(garbage, 'app.db'), 'this is not a database, just text that is long enough to be read as a header')

/**
 * Checks exit code 2, a single line on stderr and that the folder was not created. `absent` is
 * null when the folder exists beforehand; `file` is exempt for the same reason, since it was
 * written above.
 */
async function expectStopped(env: Record<string, string>, uid: number | undefined, line: RegExp, absent: string | null): Promise<void> {
  const r = await run(env, { uid })
  expect(r.code).toBe(2)
  expect(r.err.trim().split('\n')).toHaveLength(1)
  expect(r.err.trim()).toMatch(line)
  if (absent && absent !== file) expect(existsSync(absent)).toBe(false)
}

describe('start-up stops with one line naming the setting and the fault', () => {
  // The `never-` folders belong to faults in other settings: they must still be missing
  // afterwards, which proves that the settings are checked before the disk is touched.
  it.each([
    ['a data folder that is a file', { DATA_DIR: file }, undefined, /^Cannot start: DATA_DIR .*a-file is a file, not a folder$/, file],
    ['a data folder under a file', { DATA_DIR: join(file, 'data') }, undefined, /^Cannot start: DATA_DIR .* cannot be created: .*a-file is a file$/, join(file, 'data')],
    ['a data folder under /proc', { DATA_DIR: '/proc/tarvik-data' }, undefined, /^Cannot start: DATA_DIR \/proc\/tarvik-data is under \/proc, not on a disk$/, '/proc/tarvik-data'],
    ['a database file that is not a database', { DATA_DIR: garbage }, undefined, /^Cannot start: DATA_DIR .*garbage: .*app\.db is not a database$/, null],
    ['a port that is not a number', { PORT: '80a', DATA_DIR: join(t.dir, 'never-1') }, undefined, /^Cannot start: bad setting: PORT must be a whole number/, join(t.dir, 'never-1')],
    ['a host that is no address', { HOST: 'no such host!', DATA_DIR: join(t.dir, 'never-2') }, undefined, /^Cannot start: bad setting: HOST must be/, join(t.dir, 'never-2')],
    ['a database server that is not there', { DATABASE_URL: 'postgres://tarvik@127.0.0.1:1/none', DATA_DIR: join(t.dir, 'never-4') }, undefined, /^Cannot start: DATABASE_URL cannot be used: .*ECONNREFUSED/, join(t.dir, 'never-4')],
    ['a sandbox switch that is neither 1 nor 0', { SANDBOX: 'yes', DATA_DIR: join(t.dir, 'never-3') }, undefined, /^Cannot start: bad setting: SANDBOX must be 1 or 0/, join(t.dir, 'never-3')],
  ])('%s', async (_, env, uid, line, absent) => {
    await expectStopped(env, uid, line, absent)
  })

  // `blocked` is a text when the group cannot run, which counts as true, and null when it can.
  describe.skipIf(blocked)('run as another user', () => {
    beforeAll(prepareCopy, 120000)
    it.each([
      ['a data folder this user may not write', { DATA_DIR: join(closed, 'data') }, /^Cannot start: DATA_DIR .*closed\/data cannot be created: .*closed is not writable/, join(closed, 'data')],
      ['a database that opens but cannot be written', { DATA_DIR: roData }, /^Cannot start: DATA_DIR .*ro-data: the database .*app\.db cannot be written \(it is read-only for this user\)$/, null],
    ])('%s', async (_, env, line, absent) => {
      await expectStopped(env, NOBODY, line, absent)
    })
  })

  it('leaves no new data folder behind when the port is in use', async () => {
    // Holds a free port open for the length of the test, so the server meets a port that is
    // certainly taken.
    const busy: Server = await new Promise((res) => { const s = createServer(); s.listen(0, '127.0.0.1', () => res(s)) })
    const port = (busy.address() as { port: number }).port
    const dir = join(t.dir, 'port-busy')
    try {
      const r = await run({ PORT: String(port), DATA_DIR: dir })
      expect(r.code).toBe(2)
      expect(r.err.trim()).toBe(`Cannot start: PORT ${port} is in use on 127.0.0.1`)
      expect(existsSync(dir)).toBe(false)
    } finally {
      busy.close()
    }
  })

  it('refuses a data folder with too little free space', () => {
    // No disk has this much free space, so the check fails on any machine without filling anything
    // up.
    expect(() => checkDataDir(t.dir, Number.MAX_SAFE_INTEGER)).toThrow(StartError)
    expect(() => checkDataDir(t.dir, Number.MAX_SAFE_INTEGER)).toThrow(/^DATA_DIR .* has only \d+ KB free$/)
    // Two missing levels pass with the default space limit, and the next line shows that the check
    // only looked and created neither.
    expect(() => checkDataDir(join(t.dir, 'new', 'deeper'))).not.toThrow()
    expect(existsSync(join(t.dir, 'new'))).toBe(false)
  })
})

describe('sandboxes', () => {
  const OFF = 'sandboxes off (SANDBOX=1 turns them on)'
  // The host makes no difference here: only SANDBOX=1 turns the sandboxes on, for a local address
  // as much as for an open one.
  it.each([
    [{}, false, OFF],
    [{ HOST: 'localhost' }, false, OFF],
    [{ HOST: '::1' }, false, OFF],
    [{ HOST: '0.0.0.0' }, false, OFF],
    [{ HOST: '0.0.0.0', SANDBOX: '1' }, true, 'sandboxes on: SANDBOX=1'],
    [{ SANDBOX: '0' }, false, OFF],
  ])('%j', (env, on, reason) => {
    const s = loadSettings(env)
    expect([s.sandbox, s.sandboxReason]).toEqual([on, reason])
  })

  it.each([
    [{ DATA_DIR: join(t.dir, 'ok-local') }, OFF],
    [{ DATA_DIR: join(t.dir, 'ok-lan'), HOST: '0.0.0.0', SANDBOX: '1' }, 'sandboxes on: SANDBOX=1'],
  ])('the start-up log says which (%j)', async (env, reason) => {
    // Waits for the line with the address, by which time the reason must already stand as the
    // first line of the output.
    const r = await run(env, { until: 'Open http' })
    expect(r.out.split('\n')[0]).toBe(reason)
  })

  it.each<[Record<string, string>, string | undefined]>([
    [{}, '1'],
    [{ HOST: '127.0.0.5' }, '1'],
    [{ HOST: '[::1]' }, '1'],
    [{ HOST: '0.0.0.0' }, undefined],
    [{ HOST: '192.168.1.20' }, undefined],
    [{ SANDBOX: '0' }, '0'],
  ])('npm start turns them on for the local demo only (%j)', (given, sandbox) => {
    // `demoSandbox` writes into the object it is given, so it gets a copy and `given` still shows
    // what was set before.
    const env: Record<string, string | undefined> = { ...given }
    const line = demoSandbox(env)
    expect(env.SANDBOX).toBe(sandbox)
    // A line comes back only when the call itself switched the sandboxes on; with SANDBOX=0 or an
    // open host it returns null.
    if (sandbox === '1' && given.SANDBOX === undefined) expect(line).toMatch(/^npm start \(local demo\): sandboxes on/)
    else expect(line).toBeNull()
  })
})
