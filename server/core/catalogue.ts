// Loads the app's endpoint tables (src/pages/**/api.ts) and merges them with
// the app's own rule, so server and app agree on every path.
import { join } from 'node:path'
import { mergeTables } from '../../src/app/catalogue.ts'
import { importModule, listModules } from './modules.ts'

export const ENDPOINT_PATH = /^\/v1\/[0-9a-f]{13}$/

export async function loadCatalogue(pagesDir: string): Promise<Record<string, string>> {
  const entries = await Promise.all(
    listModules(pagesDir, true).filter((f) => /(^|\/)api\.(ts|js)$/.test(f)).map(async (rel) => {
      const f = join(pagesDir, rel)
      const mod = await importModule<{ default?: Record<string, unknown> }>(f)
      const table: Record<string, string> = {}
      for (const [name, path] of Object.entries(mod.default ?? {})) {
        if (typeof path !== 'string' || !ENDPOINT_PATH.test(path)) throw new Error(`${f}: ${name} has no valid endpoint path`)
        table[name] = path
      }
      // Compiled tables (api.js) sort under the same names as their sources.
      return [rel.replace(/\.js$/, '.ts'), table] as const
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
