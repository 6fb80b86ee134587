// Loading the modules of a folder (route modules, migrations, endpoint tables).
// The compiled server is one bundled file that carries those modules inside it;
// it registers them here before it starts, and the folder is then listed from
// that table instead of the disk.
import { readdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { pathToFileURL } from 'node:url'

/** Bundled modules by absolute path without extension (empty when running from files). */
const bundled = new Map<string, unknown>()

export function registerBundled(modules: Record<string, unknown>): void {
  for (const [path, mod] of Object.entries(modules)) bundled.set(path, mod)
}

const stem = (p: string) => p.replace(/\.(ts|js)$/, '')

/** Files of `dir` (recursively when `deep`), relative to it, with '/' separators. */
export function listModules(dir: string, deep = false): string[] {
  const inside = [...bundled.keys()].map((k) => relative(dir, k)).filter((r) => r && !r.startsWith('..') && (deep || !r.includes(sep)))
  if (inside.length) return inside.map((r) => r.split(sep).join('/') + '.js').sort()
  const out: string[] = []
  const walk = (d: string, prefix: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) { if (deep) walk(join(d, e.name), prefix + e.name + '/') }
      else out.push(prefix + e.name)
    }
  }
  walk(dir, '')
  return out.sort()
}

export async function importModule<T>(file: string): Promise<T> {
  const mod = bundled.get(stem(file))
  if (mod) return mod as T
  return (await import(pathToFileURL(file).href)) as T
}
