// Route modules are the files server/routes/*.ts; each is found by its file
// name, so adding a domain needs no edit elsewhere.
import { join } from 'node:path'
import type { Handler, RouteModule } from './handlers.ts'
import { MovedHooks } from './orders.ts'
import { namesByPath } from './catalogue.ts'
import { importModule, listModules } from './modules.ts'
import { declared } from './contract.ts'
import type { Endpoint } from '../../src/contract/endpoint.ts'

/**
 * Imports the modules one after another in sorted order, so the result's key order, and which
 * conflict buildRoutes reports first, don't depend on the directory listing.
 */
export async function loadRouteModules(dir: string): Promise<Record<string, RouteModule>> {
  const files = listModules(dir).filter((f) => /\.(ts|js)$/.test(f) && !/\.(test|d)\.ts$/.test(f)).sort()
  const out: Record<string, RouteModule> = {}
  for (const f of files) {
    const mod = await importModule<{ default?: RouteModule }>(join(dir, f))
    if (!mod.default || typeof mod.default !== 'object') throw new Error(`server/routes/${f} must default-export defineHandlers({...}) or defineRoutes({...})`)
    // The file name without its extension becomes the module name that buildRoutes puts in its
    // errors.
    out[f.replace(/\.(ts|js)$/, '')] = mod.default
  }
  return out
}

/** The order-moved hooks of the route modules, for moving orders outside a server (the operator CLI). */
export function movedHooksOf(modules: Record<string, RouteModule>): MovedHooks {
  const hooks = new MovedHooks()
  for (const m of Object.values(modules)) if (m.onMoved) hooks.on(m.onMoved)
  return hooks
}

export interface Route { path: string; names: string[]; handler: Handler | null; module: string | null; endpoint: Endpoint | null }

/** One route per catalogue path. Fails on a name outside the catalogue or two handlers for one path. */
export function buildRoutes(catalogue: Readonly<Record<string, string>>, modules: Record<string, RouteModule>): Map<string, Route> {
  const routes = new Map<string, Route>()
  for (const [path, names] of namesByPath(catalogue)) {
    const endpoints = new Set(names.map(declared).filter((e) => e !== undefined))
    if (endpoints.size > 1) throw new Error(`${names.join(', ')} share ${path}: give them one declaration`)
    routes.set(path, { path, names, handler: null, module: null, endpoint: [...endpoints][0] ?? null })
  }
  const owner = new Map<string, string>()
  for (const [modName, m] of Object.entries(modules)) {
    for (const [name, handler] of Object.entries(m.handlers ?? {})) {
      if (owner.has(name)) throw new Error(`endpoint ${name} is handled by both routes/${owner.get(name)}.ts and routes/${modName}.ts`)
      owner.set(name, modName)
      const path = catalogue[name]
      if (!path) throw new Error(`routes/${modName}.ts: ${name} is not in the endpoint catalogue`)
      const r = routes.get(path)!
      if (r.handler && r.handler !== handler) {
        throw new Error(`routes/${modName}.ts: ${name} shares ${path} with ${r.names.join(', ')}; give all of them the same handler`)
      }
      r.handler = handler
      r.module = modName
    }
  }
  return routes
}
