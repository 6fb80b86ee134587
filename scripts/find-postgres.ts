// Which PostgreSQL the tests may use: TEST_DATABASE_URL (a user that may
// create databases; each test server gets a database of its own), else a
// local server on the default port; or why there is none. Also the scratch
// databases tests, journeys and the benchmark run on.
import pg from 'pg'

export async function findPostgres(): Promise<{ url: string } | { skipped: string }> {
  const url = process.env.TEST_DATABASE_URL || 'postgres://127.0.0.1:5432/postgres'
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1500 })
  try {
    await c.connect()
    const r = await c.query('SELECT rolcreatedb OR rolsuper AS ok FROM pg_roles WHERE rolname = current_user')
    return r.rows[0]?.ok ? { url } : { skipped: `${url.replace(/\/\/[^@/]*@/, '//…@')}: this user may not create databases` }
  } catch (e) {
    return { skipped: `${process.env.TEST_DATABASE_URL ? 'TEST_DATABASE_URL' : url} not reachable (${(e as Error).message})` }
  } finally {
    await c.end().catch(() => {})
  }
}

/** Says once, at the end of the run, that PostgreSQL was skipped. */
export function noteSkipped(what: string, skipped: string): void {
  const key = 'TARVIK_PG_NOTE_' + what.replace(/\W/g, '_')
  if (process.env[key]) return
  process.env[key] = '1'
  process.once('exit', () => console.log(`PostgreSQL skipped: ${skipped}; ${what} ran on SQLite only. Set TEST_DATABASE_URL to run them on PostgreSQL too.`))
}

/** The locale of scratch databases: TEST_PG_LOCALE (e.g. en_US.UTF-8, as a managed database may have), else C. */
export function scratchLocale(env: Record<string, string | undefined> = process.env): string {
  const locale = env.TEST_PG_LOCALE || 'C'
  if (!/^[A-Za-z0-9_.@-]+$/.test(locale)) throw new Error(`TEST_PG_LOCALE is not a locale name: ${locale}`)
  return locale
}

/** A new, empty database (in `locale`, see scratchLocale) on the server of `adminUrl`; drop() removes it. */
export async function scratchDatabase(adminUrl: string, prefix = 'tarvik_t_', locale = scratchLocale()): Promise<{ url: string; drop(): Promise<void> }> {
  const name = prefix + Math.random().toString(16).slice(2, 14)
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    try { await c.query(q) } finally { await c.end() }
  }
  await admin(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE '${locale}' LC_CTYPE '${locale}'`)
  const url = new URL(adminUrl)
  url.pathname = '/' + name
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}
