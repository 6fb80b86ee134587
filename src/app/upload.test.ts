/*
 * Runs the upload code without a network or a real picker. The first suite builds UploadImage
 * directly with a fake fetch and an in-memory readFile, and checks what reaches `complete`. The
 * second goes through pickAndUpload: the mocked chooseImage yields one path, ctx.upload hands it
 * to a real UploadImage, and the failure text comes out as a toast.
 */
import { describe, it, expect, vi } from 'vitest'
import { UploadImage, UPLOAD_MAX_BYTES, UPLOAD_TOO_LARGE } from './upload'
import { pickAndUpload, UPLOAD_FAILED } from './pick-picture'
import { createTestCtx } from './testing'

describe('UploadImage', () => {
  it('uploads every path as the file field and completes once with the results in path order, skipping failures', async () => {
    const sent: string[] = []
    const fetch = vi.fn(async (_url: string, init: RequestInit) => {
      const f = (init.body as FormData).get('file') as File
      const text = await f.text()
      sent.push(text)
      if (text === 'b') return new Response('<html>500</html>', { status: 500 })
      if (text === 'c') return new Response(JSON.stringify({ code: 0, msg: '格式不支持', data: null }))
      // 'a' is answered about 20 ms after 'd', so the order checked below can come only from the
      // paths, not from which upload ends first.
      await new Promise((r) => setTimeout(r, text === 'a' ? 20 : 0))
      return new Response(JSON.stringify({ code: 1, msg: '', data: { url: '/uploads/' + text + '.png' } }))
    })
    const files: Record<string, Blob> = { p1: new Blob(['a'], { type: 'image/png' }), p2: new Blob(['b']), p3: new Blob(['c']), p4: new Blob(['d'], { type: 'image/jpeg' }) }
    const complete = vi.fn()
    await new UploadImage(['p1', 'p2', 'p3', 'p4'], { complete, url: 'https://h/up', fetch: fetch as never, readFile: async (p) => files[p] }).done
    // Sorted because the four uploads run at once and their order of arrival is not part of the
    // rule.
    expect(sent.sort()).toEqual(['a', 'b', 'c', 'd'])
    expect(complete).toHaveBeenCalledTimes(1)
    expect(complete.mock.calls[0]![0].map((r: { url: string }) => r.url)).toEqual(['/uploads/a.png', '/uploads/d.png'])
  })

  it('completes with an empty list when there is nothing to upload', async () => {
    const complete = vi.fn()
    // With no paths Promise.all resolves at once, so neither fetch nor readFile is needed here.
    await new UploadImage([], { complete }).done
    expect(complete).toHaveBeenCalledWith([])
  })
})

describe('what a failed upload says', () => {
  // One byte over the limit; the check is a strict `>`, so exactly UPLOAD_MAX_BYTES would still be
  // sent.
  const BIG = new Blob([new Uint8Array(UPLOAD_MAX_BYTES + 1)], { type: 'image/jpeg' })
  const replies = {
    refused: () => new Response(JSON.stringify({ code: 0, msg: '只能上传图片', data: null })),
    lost: () => { throw new TypeError('Failed to fetch') },
  }
  it.each([
    ['a picture over 5 MB is not sent', BIG, 'lost', UPLOAD_TOO_LARGE, false],
    ['a refusal says the backend\'s words', new Blob(['x']), 'refused', '只能上传图片', true],
    ['a lost exchange says nothing better', new Blob(['x']), 'lost', '', true],
  ] as const)('%s', async (_name, file, reply, msg, sent) => {
    // The async wrapper turns the throw of `lost` into a rejected promise, as a real fetch would
    // give.
    const fetch = vi.fn(async () => replies[reply]())
    const ctx = createTestCtx()
    vi.mocked(ctx.platform.pictures.chooseImage).mockResolvedValue({ tempFilePaths: ['blob:1'], tempFiles: [] } as never)
    ctx.upload = (paths) => new UploadImage(paths, { complete: () => {}, fetch: fetch as never, readFile: async () => file }).done
    expect(await pickAndUpload(ctx)).toBeNull()
    expect(fetch).toHaveBeenCalledTimes(sent ? 1 : 0)
    // An empty message is falsy, so the lost exchange expects the general UPLOAD_FAILED text.
    expect(ctx.ui.toasts).toEqual([msg || UPLOAD_FAILED])
  })
})
