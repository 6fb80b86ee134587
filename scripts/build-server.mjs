// Compiles the server (and the app's endpoint tables it reads) to plain
// JavaScript in dist-server/, file by file, so `npm start` runs it with node
// alone. Types are not checked here (npm run typecheck does that).
//   node scripts/build-server.mjs [--if-needed]
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const OUT = join(root, 'dist-server')
const STAMP = join(OUT, '.built')

const skip = (rel) => /(^|\/)(test|test-support|tools)\//.test(rel) || rel.endsWith('.test.ts') || rel.endsWith('.d.ts') || rel === 'server/bench.ts'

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

export async function buildServer() {
  const ts = (await import('typescript')).default
  const files = sources()
  // Built aside and swapped in, so a server starting meanwhile never sees half a build.
  const tmp = `${OUT}.tmp-${process.pid}`
  rmSync(tmp, { recursive: true, force: true })
  // Kysely is hundreds of small modules: one bundled file loads about 7 times faster.
  const vendor = join(tmp, 'vendor', 'kysely.js')
  const { build } = await import('esbuild')
  await build({ entryPoints: [join(root, 'node_modules', 'kysely', 'dist', 'esm', 'index.js')], bundle: true, format: 'esm', platform: 'node', outfile: vendor, logLevel: 'warning' })
  for (const f of files) {
    const out = ts.transpileModule(readFileSync(f, 'utf8'), {
      fileName: f,
      compilerOptions: {
        module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false, isolatedModules: true,
        rewriteRelativeImportExtensions: true, sourceMap: false,
      },
    })
    const dest = join(tmp, relative(root, f)).replace(/\.ts$/, '.js')
    mkdirSync(dirname(dest), { recursive: true })
    let rel = relative(dirname(dest), vendor).split('\\').join('/')
    if (!rel.startsWith('.')) rel = './' + rel
    writeFileSync(dest, out.outputText.replace(/(from\s+|import\()(['"])kysely\2/g, `$1$2${rel}$2`))
  }
  writeFileSync(join(tmp, '.built'), files.map((f) => relative(root, f)).sort().join('\n'))
  rmSync(OUT, { recursive: true, force: true })
  renameSync(tmp, OUT)
  return files.length
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const why = process.argv.includes('--if-needed') ? buildNeeded() : 'asked'
  if (why) {
    const t0 = Date.now()
    const n = await buildServer()
    console.log(`Built the server (${why}): ${n} files in ${Date.now() - t0} ms`)
  }
}
