// Key-value storage over localStorage with JSON values; an in-memory map where
// no localStorage exists (tests, private modes that throw on write).
export interface StorageService {
  /**
   * A missing key gives '', the same as a stored empty string; only keys() tells them apart.
   */
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  keys(): string[]
  getAsync<T = unknown>(key: string): Promise<T | ''>
  setAsync(key: string, value: unknown): Promise<void>
  removeAsync(key: string): Promise<void>
}

interface Backend { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void; clear(): void; key(i: number): string | null; readonly length: number }

function memoryBackend(): Backend {
  const m = new Map<string, string>()
  return {
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    // Keys are listed in insertion order, and an index past the end gives null as localStorage
    // does.
    key: (i) => [...m.keys()][i] ?? null,
    get length() { return m.size },
  }
}

export function createStorage(backend: Backend = pickBackend()): StorageService {
  const s: StorageService = {
    get<T>(key: string): T | '' {
      const raw = backend.getItem(key)
      if (raw === null) return ''
      // Text that is not JSON comes back unchanged: abc stays 'abc', while a raw 12 becomes the
      // number 12.
      try { return JSON.parse(raw) as T } catch { return raw as unknown as T }
    },
    set(key, value) {
      // JSON.stringify(undefined) gives no text, so undefined is stored as ''. A failed write is
      // swallowed and the caller gets no sign of it.
      try { backend.setItem(key, JSON.stringify(value === undefined ? '' : value)) } catch { /* quota: keep running */ }
    },
    remove: (key) => backend.removeItem(key),
    clear: () => backend.clear(),
    keys() {
      const out: string[] = []
      // Collecting the names first lets a caller remove entries while looping over the result,
      // without shifting indexes.
      for (let i = 0; i < backend.length; i++) { const k = backend.key(i); if (k !== null) out.push(k) }
      return out
    },
    getAsync: async (key) => s.get(key),
    setAsync: async (key, value) => s.set(key, value),
    removeAsync: async (key) => s.remove(key),
  }
  return s
}

function pickBackend(): Backend {
  try {
    if (typeof localStorage !== 'undefined') {
      // Only a real write shows that storage works, since localStorage can exist and still throw;
      // the catch then leads to the memory map.
      localStorage.setItem('__probe', '1'); localStorage.removeItem('__probe')
      return localStorage
    }
  } catch { /* fall through */ }
  return memoryBackend()
}

export const storage = createStorage()
export { memoryBackend }
