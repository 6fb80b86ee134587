// The server's modules import one another without cycles: a cycle makes the
// order of module start-up decide which bindings are still undefined.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ROOT } from '../app.ts'

/**
 * Nested calls get the same `out`, so a subfolder appends to the caller's list and its return
 * value can be ignored.
 */
function serverModules(dir = join(ROOT, 'server'), out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) serverModules(p, out)
    else if (p.endsWith('.ts') && !p.endsWith('.test.ts') && !p.endsWith('.d.ts')) out.push(p)
  }
  return out
}

/** Value imports between the files (`import type` is erased at run time). */
function importGraph(files: string[]): Map<string, string[]> {
  const known = new Set(files)
  return new Map(files.map((f) => {
    const deps = [...readFileSync(f, 'utf8').matchAll(/^import\s+(type\s+)?[^'"]*?from\s+['"](\.[^'"]+)['"]/gm)]
      .filter((m) => !m[1]).map((m) => resolve(dirname(f), m[2]!)).filter((d) => known.has(d))
    return [f, deps]
  }))
}

/**
 * Depth-first walk: a file is 'open' while it lies on the current path and 'done' once its imports
 * were followed. Meeting an open file closes a cycle; a done one needs no second visit.
 */
function cycles(graph: Map<string, string[]>): string[] {
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const found: string[] = []
  const visit = (f: string) => {
    state.set(f, 'open')
    path.push(f)
    for (const d of graph.get(f) ?? []) {
      // With the path a, b, c and c importing a, the slice from a's index plus a itself gives "a →
      // b → c → a".
      if (state.get(d) === 'open') found.push([...path.slice(path.indexOf(d)), d].map((x) => relative(ROOT, x)).join(' → '))
      else if (!state.has(d)) visit(d)
    }
    path.pop()
    state.set(f, 'done')
  }
  for (const f of graph.keys()) if (!state.has(f)) visit(f)
  return found
}

describe('server imports', () => {
  it('finds a cycle where there is one', () => {
    // /d.ts leads into the cycle without being part of it, so it must not add a second finding.
    const graph = new Map([['/a.ts', ['/b.ts']], ['/b.ts', ['/c.ts']], ['/c.ts', ['/a.ts']], ['/d.ts', ['/a.ts']]])
    expect(cycles(graph)).toHaveLength(1)
  })

  it('have no cycles', () => {
    const files = serverModules()
    // An empty file list would have no cycles either; this catches a walk that finds nothing.
    expect(files.length).toBeGreaterThan(50)
    expect(cycles(importGraph(files))).toEqual([])
  })
})
