// Several server processes behind one port (Node's cluster: the first process
// holds the port and hands each connection to a worker in turn). Nothing is
// shared in memory between the workers: limits, sessions, quotas and locks live
// in the database, and the live streams are woken through it (core/live.ts).
import cluster, { type Worker } from 'node:cluster'
import { SettingsError } from './settings.ts'

/** Largest WORKERS accepted: beyond this the database, not the processor, is what runs out. */
export const MAX_WORKERS = 64

/** WORKERS from the environment: unset or empty is one process (npm start gives its own default). */
export function workersSetting(env: Record<string, string | undefined> = process.env): number {
  const v = (env.WORKERS ?? '').trim()
  if (v === '') return 1
  const n = Number(v)
  if (!/^\d+$/.test(v) || n < 1 || n > MAX_WORKERS) throw new SettingsError(`WORKERS must be a whole number from 1 to ${MAX_WORKERS}, not "${env.WORKERS}"`)
  return n
}

/** What a worker tells the primary. */
export type WorkerNote = { kind: 'ready'; port: number } | { kind: 'failed'; line: string }

export function tellPrimary(note: WorkerNote): void {
  process.send?.(note)
}

export interface PrimaryOptions {
  workers: number
  /** The file the workers run (this entry point). */
  exec: string
  /** Printed once every worker listens. */
  onReady(port: number): void
  /** The first worker could not start: its exit code (it has said why on stderr). */
  onStartFailed(code: number): void
  log?: (line: string) => void
}

/** Replacing a worker that dies soon after its start waits this long, so a fault that kills every start does not spin. */
const RESTART_BACKOFF_MS = [0, 250, 1000, 5000]
/** A worker that lived this long died of something other than its start. */
const HEALTHY_MS = 10_000
/** Workers still running this long after SIGTERM are killed. */
const STOP_GRACE_MS = 15_000

/**
 * Runs the primary: the first worker alone (it migrates and seeds the
 * database), then the others; a worker that dies is replaced; SIGTERM or
 * SIGINT stop every worker and then the primary.
 */
export function runPrimary(o: PrimaryOptions): void {
  const log = o.log ?? ((l: string) => console.error(l))
  cluster.setupPrimary({ exec: o.exec, args: [] })
  let closing = false
  let port = 0
  let announced = false
  let quickDeaths = 0
  const started = new Map<Worker, number>()
  const ready = new Set<Worker>()

  /** A new worker, and when it listens (rejected when it ends before). */
  const fork = (): { worker: Worker; listening: Promise<void> } => {
    const w = cluster.fork()
    started.set(w, Date.now())
    return { worker: w, listening: listening(w) }
  }
  const listening = (w: Worker) => new Promise<void>((res, rej) => {
    const onMsg = (m: WorkerNote) => {
      if (m?.kind !== 'ready') return
      w.off('message', onMsg)
      w.off('exit', onEarlyExit)
      ready.add(w)
      port = m.port
      res()
    }
    const onEarlyExit = (code: number | null) => { w.off('message', onMsg); rej(Object.assign(new Error('worker ended before it listened'), { exitCode: code ?? 1 })) }
    w.on('message', onMsg)
    w.once('exit', onEarlyExit)
  })

  const announce = () => {
    if (announced || closing) return
    announced = true
    o.onReady(port)
  }

  const replace = () => {
    const wait = RESTART_BACKOFF_MS[Math.min(quickDeaths, RESTART_BACKOFF_MS.length - 1)]!
    setTimeout(() => {
      if (closing) return
      fork().listening.then(() => { if (ready.size >= o.workers) announce() }, () => { /* its exit is handled below */ })
    }, wait).unref()
  }

  let first: Worker | undefined
  cluster.on('exit', (w, code, signal) => {
    const lived = Date.now() - (started.get(w) ?? 0)
    started.delete(w)
    ready.delete(w)
    if (closing) {
      if (!Object.keys(cluster.workers ?? {}).length) process.exit(0)
      return
    }
    // the first one failing its start stops the start (below)
    if (w === first && !announced) return
    quickDeaths = lived < HEALTHY_MS ? quickDeaths + 1 : 0
    log(`server process ${w.process.pid} ended (${signal ?? 'exit code ' + code}); starting another`)
    replace()
  })

  const start = fork()
  first = start.worker
  start.listening.then(
    async () => {
      first = undefined
      if (o.workers === 1) return announce()
      const rest = await Promise.allSettled(Array.from({ length: o.workers - 1 }, () => fork().listening))
      if (rest.every((r) => r.status === 'fulfilled')) announce()
    },
    (e: { exitCode?: number }) => {
      closing = true
      o.onStartFailed(e.exitCode || 1)
    },
  )

  const stop = () => {
    if (closing) return
    closing = true
    const live = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)
    if (!live.length) process.exit(0)
    for (const w of live) w.process.kill('SIGTERM')
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL')
      process.exit(1)
    }, STOP_GRACE_MS).unref()
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}
