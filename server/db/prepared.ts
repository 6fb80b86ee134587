// Queries compiled once per engine, for the hot paths.
import type { CompiledQuery } from 'kysely'
import { engineOf, type Db, type Engine } from './types.ts'
import { nameStatement } from './postgres.ts'

class Param { constructor(readonly name: string) {} }

/**
 * A query built and compiled once per engine, then run with new parameters:
 * for the queries of hot paths, where building and compiling would cost more
 * than running; on PostgreSQL each runs as a named prepared statement, parsed
 * and planned once per connection. Parameters are scalars (no lists for IN):
 *
 *   const bannersOf = prepared((db, p: { type: string }) =>
 *     db.selectFrom('banners').select(['id', 'title']).where('type', '=', p.type).orderBy('sort'))
 *   const rows = await bannersOf.all(ctx.db, { type })
 */
export function prepared<A extends Record<string, unknown>, R>(build: (db: Db, p: A) => { compile(): CompiledQuery<R> }) {
  const compiled = new Map<Engine, CompiledQuery<R>>()
  const markers = new Proxy({}, { get: (_t, name) => new Param(String(name)) }) as A
  const run = async (db: Db, args: A): Promise<R[]> => {
    const engine = engineOf(db)
    let c = compiled.get(engine)
    if (!c) {
      compiled.set(engine, (c = build(db, markers).compile()))
      if (engine === 'postgres') nameStatement(c.sql)
    }
    const parameters = c.parameters.map((v) => (v instanceof Param ? args[v.name] : v))
    return (await db.executeQuery({ ...c, parameters } as CompiledQuery<R>)).rows
  }
  return {
    all: run,
    async first(db: Db, args: A): Promise<R | undefined> {
      return (await run(db, args))[0]
    },
  }
}
