// The picture grid's state: picked pictures upload one by one through the
// shared upload helper; `change` always reports the addresses uploaded so far,
// in the order the pictures were added.
import { reactive } from 'vue'

export interface Tile { id: number; preview: string; url: string; state: 'uploading' | 'done' }

export interface GridDeps {
  max: () => number
  choose(count: number): Promise<string[]>
  /** The stored address, or null / what the failure says */
  upload(path: string): Promise<string | null | { error: string }>
  onChange(urls: string[]): void
  /** `msg` is '' when nothing better than a plain failure is known */
  onFail(msg: string): void
}

export function createUploadGrid(deps: GridDeps) {
  const tiles = reactive<Tile[]>([])
  let next = 1
  let choosing = false
  const urls = () => tiles.filter((t) => t.state === 'done').map((t) => t.url)

  async function addOne(path: string) {
    const tile = reactive<Tile>({ id: next++, preview: path, url: '', state: 'uploading' })
    tiles.push(tile)
    const url = await deps.upload(path)
    const i = tiles.findIndex((t) => t.id === tile.id)
    if (i < 0) return // removed while uploading
    if (typeof url === 'string' && url) {
      tiles[i]!.url = url
      tiles[i]!.state = 'done'
      deps.onChange(urls())
    } else {
      tiles.splice(i, 1)
      deps.onFail(url && typeof url === 'object' ? url.error : '')
    }
  }

  return {
    tiles,
    urls,
    canAdd: () => tiles.length < deps.max(),
    async add() {
      const room = deps.max() - tiles.length
      if (choosing || room <= 0) return
      choosing = true
      let paths: string[] = []
      try {
        paths = (await deps.choose(room)).slice(0, Math.max(0, deps.max() - tiles.length))
      } catch { /* picker cancelled or refused */ } finally {
        choosing = false
      }
      await Promise.all(paths.map(addOne))
    },
    remove(id: number) {
      const i = tiles.findIndex((t) => t.id === id)
      if (i < 0) return
      const wasDone = tiles[i]!.state === 'done'
      tiles.splice(i, 1)
      if (wasDone) deps.onChange(urls())
    },
  }
}
