// The app cache in a browser: Cache Storage plus the local-storage keys that a
// clearing may drop. The signed-in user and the platform's own records (the
// privacy agreement, rationales already shown) always survive.
import type { CacheService } from './services'
import type { StorageService } from './storage'

export const KEPT_KEYS: readonly string[] = ['USER_INFO', 'privacyAgreed', 'permissionRationaleSeen']

/** Removes every local-storage key except the kept ones. */
export function clearStorageKeeping(storage: Pick<StorageService, 'keys' | 'remove'>, keep: readonly string[] = KEPT_KEYS): void {
  for (const k of storage.keys()) if (!keep.includes(k)) storage.remove(k)
}

type KV = Pick<Storage, 'getItem' | 'removeItem' | 'key' | 'length'>
type Caches = Pick<CacheStorage, 'keys' | 'open' | 'delete'>

export interface CacheDeps { local?: KV; caches?: Caches; keep?: readonly string[] }

function localKeys(local: KV): string[] {
  const out: string[] = []
  for (let i = 0; i < local.length; i++) { const k = local.key(i); if (k !== null) out.push(k) }
  return out
}

export function createCacheService(deps: CacheDeps): CacheService {
  const keep = deps.keep ?? KEPT_KEYS
  return {
    async getSize() {
      let bytes = 0
      if (deps.local) {
        for (const k of localKeys(deps.local)) {
          if (keep.includes(k)) continue
          // localStorage keeps UTF-16 code units
          bytes += (k.length + (deps.local.getItem(k)?.length ?? 0)) * 2
        }
      }
      if (deps.caches) {
        for (const name of await deps.caches.keys()) {
          const c = await deps.caches.open(name)
          for (const req of await c.keys()) {
            const res = await c.match(req)
            if (res) bytes += (await res.clone().blob()).size
          }
        }
      }
      return bytes
    },
    async clear() {
      if (deps.caches) for (const name of await deps.caches.keys()) await deps.caches.delete(name)
      if (deps.local) for (const k of localKeys(deps.local)) if (!keep.includes(k)) deps.local.removeItem(k)
    },
  }
}

function safeLocal(): KV | undefined {
  try { return typeof localStorage !== 'undefined' ? localStorage : undefined } catch { return undefined }
}

export const browserCache: CacheService = createCacheService({
  get local() { return safeLocal() },
  get caches() { return typeof caches !== 'undefined' ? caches : undefined },
})
