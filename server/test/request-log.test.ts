/*
 * Checks that a request logger puts its own fields on the lines it writes, yet puts off making a
 * pino child until a line is really to be written. For each test, make builds a root logger that
 * writes into memory and counts its children. The tests log through requestLogger as through plain
 * pino, then read back the parsed lines and the count.
 */
import { describe, expect, it } from 'vitest'
import { pino } from 'pino'
import { requestLogger } from '../http/log.ts'

const make = (level: string) => {
  const lines: Array<Record<string, unknown>> = []
  const root = pino({ level }, { write: (l: string) => { lines.push(JSON.parse(l)) } })
  let children = 0
  // Inherits everything from the real root and replaces child alone, so a call is counted and then
  // passed on. The count is returned as a function because a plain number would stay at 0.
  const counted = Object.assign(Object.create(root), { child: (b: object, o?: object) => { children++; return root.child(b, o) } })
  return { lines, root: counted, children: () => children }
}

describe('a request logger', () => {
  it('writes its request id on every line at the level, with the line\'s own fields', () => {
    const { lines, root } = make('info')
    const log = requestLogger(root, { reqId: 'r-1' }, {})
    log.info({ path: '/x' }, 'one')
    log.error(new Error('boom'), 'two')
    log.warn('three %s', 'a')
    // 30, 50 and 40 are pino's numbers for info, error and warn.
    expect(lines.map((l) => [l.reqId, l.msg, l.level])).toEqual([['r-1', 'one', 30], ['r-1', 'two', 50], ['r-1', 'three a', 40]])
    expect(lines[0]!.path).toBe('/x')
    expect((lines[1]!.err as { message: string }).message).toBe('boom')
  })

  it('makes no child for a request that writes nothing or only below the level', () => {
    const { lines, root, children } = make('warn')
    const quiet = requestLogger(root, { reqId: 'r-2' }, {})
    quiet.debug('hidden')
    quiet.info('hidden')
    expect([lines.length, children()]).toEqual([0, 0])
    expect(quiet.level).toBe('warn')
    quiet.warn('shown')
    expect([lines.map((l) => l.reqId), children()]).toEqual([['r-2'], 1])
  })

  it('keeps a level set on one request to that request', () => {
    const { lines, root } = make('warn')
    const a = requestLogger(root, { reqId: 'a' }, {}), b = requestLogger(root, { reqId: 'b' }, {})
    // The level must reach a's later children too, while b, made from the same root, stays at
    // warn.
    a.level = 'debug'
    a.debug('a debug')
    b.debug('b debug')
    expect(lines.map((l) => [l.reqId, l.msg])).toEqual([['a', 'a debug']])
    expect(b.level).toBe('warn')
    a.child({ step: 1 }).debug('a child')
    expect(lines.map((l) => [l.reqId, l.step])).toEqual([['a', undefined], ['a', 1]])
  })
})
