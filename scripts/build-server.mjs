// Compiles the server (and the app's endpoint tables it reads) to one plain
// JavaScript file, dist-server/server/main.js, so `npm start` runs it with node
// alone. Types are not checked here (npm run typecheck does that).
//   node scripts/build-server.mjs [--if-needed]
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const OUT = join(root, 'dist-server')
/**
 * Node's options for the server, given by `npm start` (package.json) and the
 * benchmark: a young generation large enough that the short-lived objects of
 * each request are collected seldom (the default cost a tenth of a small
 * request's time in collections).
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=64']
const STAMP = join(OUT, '.built')

const skip = (rel) => /(^|\/)(test|test-support|tools)\//.test(rel) || rel.endsWith('.test.ts') || rel.endsWith('.d.ts') || /^server\/bench[-.]/.test(rel)

function walk(dir, keep, out = []) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) walk(p, keep, out)
    else if (keep(relative(root, p).split('\\').join('/'))) out.push(p)
  }
  return out
}

export function sources() {
  const files = [
    ...walk(join(root, 'server'), (rel) => rel.endsWith('.ts') && !skip(rel)),
    join(root, 'src', 'app', 'catalogue.ts'),
    ...walk(join(root, 'src', 'pages'), (rel) => /\/(api|authApi)\.ts$/.test(rel)),
  ]
  // App modules the server shares (a rule both sides check), followed import by import.
  const seen = new Set(files)
  for (let i = 0; i < files.length; i++) {
    for (const m of readFileSync(files[i], 'utf8').matchAll(/(?:from\s+|import\()['"](\.{1,2}\/[^'"]+\.ts)['"]/g)) {
      const dep = join(dirname(files[i]), m[1])
      if (!seen.has(dep) && existsSync(dep) && relative(root, dep).startsWith('src')) { seen.add(dep); files.push(dep) }
    }
  }
  return files
}

/** Why a build is needed, or null when dist-server/ is newer than every source. */
export function buildNeeded() {
  if (!existsSync(STAMP)) return 'dist-server/ is missing'
  const built = statSync(STAMP).mtimeMs
  const stamp = readFileSync(STAMP, 'utf8')
  const files = sources()
  if (stamp !== files.map((f) => relative(root, f)).sort().join('\n')) return 'server files were added or removed'
  const changed = files.find((f) => statSync(f).mtimeMs > built)
  return changed ? `${relative(root, changed)} changed` : null
}

/** Builds into `out` (dist-server/ unless given; a folder of that name keeps ROOT its parent). */
export async function buildServer(out = OUT) {
  const files = sources()
  // Built aside and swapped in, so a server starting meanwhile never sees half a build.
  const tmp = `${out}.tmp-${process.pid}`
  rmSync(tmp, { recursive: true, force: true })
  mkdirSync(tmp, { recursive: true })
  const { build } = await import('esbuild')
  await bundleMain(build, files, tmp)
  writeFileSync(join(tmp, '.built'), files.map((f) => relative(root, f)).sort().join('\n'))
  rmSync(out, { recursive: true, force: true })
  renameSync(tmp, out)
  return files.length
}

// Modules the server finds by listing a folder; the bundle carries them in a table.
const LISTED = /^(server\/routes\/[^/]+|server\/migrations\/[^/]+|src\/pages\/.+\/api)\.ts$/

/**
 * server/main.js as one file with its packages inside: a start then reads one
 * file instead of several hundred modules. Native and rarely used packages
 * stay outside and load when first asked for.
 */
async function bundleMain(build, files, tmp) {
  const listed = files.map((f) => relative(root, f).split('\\').join('/')).filter((r) => LISTED.test(r))
  const abs = (r) => JSON.stringify(join(root, r))
  const entry = [
    "import { join, dirname } from 'node:path'",
    "import { fileURLToPath } from 'node:url'",
    `import { registerBundled } from ${abs('server/core/modules.ts')}`,
    ...listed.map((r, i) => `import * as m${i} from ${abs(r)}`),
    "const base = join(dirname(fileURLToPath(import.meta.url)), '..')",
    `registerBundled({ ${listed.map((r, i) => `[join(base, ${JSON.stringify(r.replace(/\.ts$/, ''))})]: m${i}`).join(', ')} })`,
    `await import(${abs('server/main.ts')})`,
  ].join('\n')
  const entryFile = join(tmp, 'bundle-entry.mjs')
  writeFileSync(entryFile, entry)
  await build({
    entryPoints: [entryFile], bundle: true, format: 'esm', platform: 'node', target: 'node20',
    outfile: join(tmp, 'server', 'main.js'), allowOverwrite: true, logLevel: 'warning',
    // Names stay (stack traces keep them); the file Node parses at each start is a third smaller.
    // NODE_OPTIONS=--enable-source-maps maps the traces back to the sources.
    minifyWhitespace: true, minifySyntax: true, sourcemap: 'linked',
    // Schema compilers and the request injector load only when asked for (never, here).
    external: ['better-sqlite3', 'pg', 'pg-native', 'qrcode', '@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler', 'light-my-request'],
    // Packages written as CommonJS ask for require and __dirname.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; import { fileURLToPath as __toPath } from 'node:url'; import { dirname as __dirOf } from 'node:path'; const require = __createRequire(import.meta.url); const __filename = __toPath(import.meta.url); const __dirname = __dirOf(__filename);" },
  })
  rmSync(entryFile)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const why = process.argv.includes('--if-needed') ? buildNeeded() : 'asked'
  if (why) {
    const t0 = Date.now()
    const n = await buildServer()
    console.log(`Built the server (${why}): ${n} files in ${Date.now() - t0} ms`)
  }
}
