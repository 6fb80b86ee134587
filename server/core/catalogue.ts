// Loads the app's endpoint tables (src/pages/**/api.ts) and merges them with
// the app's own rule, so server and app agree on every path.
import { readdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { mergeTables } from '../../src/app/catalogue.ts'

export const ENDPOINT_PATH = /^\/v1\/[0-9a-f]{13}$/

function tableFiles(dir: string): string[] {
  const out: string[] = []
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) out.push(...tableFiles(p))
    else if (e.name === 'api.ts' || e.name === 'api.js') out.push(p)
  }
  return out
}

export async function loadCatalogue(pagesDir: string): Promise<Record<string, string>> {
  const entries = await Promise.all(
    tableFiles(pagesDir).map(async (f) => {
      const mod = (await import(pathToFileURL(f).href)) as { default?: Record<string, unknown> }
      const table: Record<string, string> = {}
      for (const [name, path] of Object.entries(mod.default ?? {})) {
        if (typeof path !== 'string' || !ENDPOINT_PATH.test(path)) throw new Error(`${f}: ${name} has no valid endpoint path`)
        table[name] = path
      }
      // Compiled tables (api.js) sort under the same names as their sources.
      return [relative(pagesDir, f).split(sep).join('/').replace(/\.js$/, '.ts'), table] as const
    }),
  )
  return mergeTables(entries)
}

/** Path → names, from the catalogue. */
export function namesByPath(catalogue: Readonly<Record<string, string>>): Map<string, string[]> {
  const m = new Map<string, string[]>()
  for (const [name, path] of Object.entries(catalogue)) m.set(path, [...(m.get(path) ?? []), name])
  return m
}
