/*
 * Exercises the upload grid without a view, through a helper that supplies a fake picker and
 * uploader and records what the grid reports. A call to add() asks the picker for paths, shows a
 * tile for each and uploads them; the addresses then arrive through onChange and failures through
 * onFail. The tests await add(), which settles after its uploads have ended, before they look at
 * the tiles.
 */
import { describe, expect, it, vi } from 'vitest'
import { createUploadGrid } from './grid'

/**
 * Builds a grid with defaults a test can override. The default uploader cuts the five characters
 * of 'blob:' off the path, so 'blob:a' becomes '/uploads/a.png'.
 */
function grid(over: { max?: number; upload?: (p: string) => Promise<string | null | { error: string }>; choose?: (n: number) => Promise<string[]> } = {}) {
  const changes: string[][] = []
  const onFail = vi.fn()
  const choose = vi.fn(over.choose ?? (async (n: number) => Array.from({ length: n }, (_, i) => 'blob:' + i)))
  const g = createUploadGrid({
    max: () => over.max ?? 9,
    choose,
    upload: over.upload ?? (async (p) => '/uploads/' + p.slice(5) + '.png'),
    onChange: (u) => changes.push(u),
    onFail,
  })
  return { g, changes, onFail, choose }
}

describe('picture grid', () => {
  it('asks only for the room left and never holds more than max', async () => {
    // The picker returns four paths though three were asked for, so the grid itself has to cut the
    // list to the room left.
    const { g, choose } = grid({ max: 3, choose: async () => ['blob:a', 'blob:b', 'blob:c', 'blob:d'] })
    await g.add()
    expect(choose).toHaveBeenLastCalledWith(3)
    expect(g.tiles).toHaveLength(3)
    expect(g.canAdd()).toBe(false)
    await g.add()
    // Still one call: a full grid does not open the picker.
    expect(choose).toHaveBeenCalledTimes(1)
  })

  it('reports the uploaded addresses in the order added, after each change, including removal', async () => {
    const { g, changes } = grid({ choose: async () => ['blob:a', 'blob:b'] })
    await g.add()
    expect(changes.at(-1)).toEqual(['/uploads/a.png', '/uploads/b.png'])
    g.remove(g.tiles[0]!.id)
    expect(changes.at(-1)).toEqual(['/uploads/b.png'])
  })

  it('a failed upload drops its tile and says so; the others stay', async () => {
    const { g, changes, onFail } = grid({ choose: async () => ['blob:a', 'blob:bad'], upload: async (p) => (p.includes('bad') ? null : '/uploads/a.png') })
    await g.add()
    expect(onFail).toHaveBeenCalledTimes(1)
    expect(g.tiles.map((t) => t.url)).toEqual(['/uploads/a.png'])
    expect(changes.at(-1)).toEqual(['/uploads/a.png'])
  })

  // A failure may be an object with a message or a bare null; null reaches onFail as an empty
  // string.
  it.each([
    [{ error: '图片大小不能超过5MB' }, '图片大小不能超过5MB'],
    [null, ''],
  ])('a failed upload passes on what it says: %o', async (reply, msg) => {
    const { g, onFail } = grid({ choose: async () => ['blob:a'], upload: async () => reply })
    await g.add()
    expect(onFail).toHaveBeenCalledWith(msg)
    expect(g.tiles).toEqual([])
  })

  it('a picture removed while uploading is not reported when its upload ends', async () => {
    // Filled in by the uploader below, so the test decides when the upload ends.
    let finish!: (u: string) => void
    const { g, changes } = grid({ choose: async () => ['blob:a'], upload: () => new Promise((r) => { finish = r }) })
    const adding = g.add()
    // Two microtask turns let the picker's promise resolve and the upload begin. Without them
    // there would be no tile to remove and `finish` would be unset.
    await Promise.resolve(); await Promise.resolve()
    g.remove(g.tiles[0]!.id)
    finish('/uploads/a.png')
    await adding
    expect(g.tiles).toEqual([])
    // Neither the removal of an unfinished tile nor its late result is reported, since the list of
    // uploaded addresses never changed.
    expect(changes).toEqual([])
  })

  it('a cancelled picker changes nothing', async () => {
    // The picker signals a cancel by rejecting; add() has to absorb that, or the await below would
    // throw.
    const { g, changes } = grid({ choose: () => Promise.reject({ errMsg: 'chooseImage:fail cancel' }) })
    await g.add()
    expect(g.tiles).toEqual([])
    expect(changes).toEqual([])
  })
})
