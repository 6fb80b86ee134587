/*
 * Checks the cache service and the storage clearing against in-memory fakes of local storage and
 * Cache Storage: what is counted, what is removed, and that the kept keys stay.
 */
import { describe, expect, it } from 'vitest'
import { KEPT_KEYS, clearStorageKeeping, createCacheService } from './cache'
import { createStorage, memoryBackend } from './storage'

function local(entries: Record<string, string>) {
  const m = new Map(Object.entries(entries))
  return {
    m,
    getItem: (k: string) => m.get(k) ?? null,
    removeItem: (k: string) => void m.delete(k),
    // Indexes follow the Map as it is now and shift when an entry goes, so the service has to
    // collect its keys before removing any.
    key: (i: number) => [...m.keys()][i] ?? null,
    get length() { return m.size },
  }
}

function cacheStorage(files: Record<string, number[]>) {
  const names = new Map(Object.entries(files))
  return {
    names,
    keys: async () => [...names.keys()],
    delete: async (n: string) => names.delete(n),
    open: async (n: string) => {
      const sizes = names.get(n) ?? []
      return {
        keys: async () => sizes.map((_, i) => new Request('http://x/' + i)),
        // The path of a request carries the index of its size: /1 in images answers with 50 bytes.
        match: async (r: Request) => new Response(new Uint8Array(sizes[Number(new URL(r.url).pathname.slice(1))]!)),
      } as unknown as Cache
    },
  }
}

describe('browser cache', () => {
  it('measures and clears what may go, never the kept keys', async () => {
    const l = local({ USER_INFO: '{"id":1}', privacyAgreed: 'true', history: 'abcd', LANGUAGE_TYPE: '"en"' })
    const c = cacheStorage({ images: [100, 50], api: [7] })
    const svc = createCacheService({ local: l, caches: c as unknown as CacheStorage })
    // history takes 7 + 4 characters and LANGUAGE_TYPE 13 + 4, which is 28, or 56 bytes; the 157
    // cached bytes bring it to 213.
    expect(await svc.getSize()).toBe(('history'.length + 4 + 'LANGUAGE_TYPE'.length + 4) * 2 + 157)
    await svc.clear()
    expect([...l.m.keys()].sort()).toEqual(['USER_INFO', 'privacyAgreed'])
    expect([...c.names.keys()]).toEqual([])
    // Zero although two kept keys remain, as those are not counted.
    expect(await svc.getSize()).toBe(0)
  })

  it('clears app storage except the kept keys', () => {
    const s = createStorage(memoryBackend())
    for (const k of [...KEPT_KEYS, 'a', 'launchFlag']) s.set(k, k)
    clearStorageKeeping(s)
    expect(s.keys().sort()).toEqual([...KEPT_KEYS].sort())
  })
})
