/*
 * Runs pictures through runUpload with fake senders, so no request is made, and checks how the
 * item ends up. The same item is then passed to finishedUrls, which shows whether its address
 * would be counted.
 */
import { describe, expect, it, vi } from 'vitest'
import { finishedUrls, newItem, runUpload } from './model'

const file = new Blob(['x'], { type: 'image/png' })

describe('upload control pictures', () => {
  it('progress stays below 100 until the reply names the stored picture', async () => {
    const item = newItem('blob:1')
    const seen: number[] = []
    await runUpload(item, file, async (_f, onProgress) => {
      // Progress is read straight after the callback, which shows that it is written to the item
      // synchronously and not when the upload ends.
      onProgress(50); seen.push(item.progress)
      onProgress(99); seen.push(item.progress)
      return { code: 1, msg: '', data: { url: '/uploads/a.png' } }
    })
    expect(seen).toEqual([50, 99])
    expect(item).toMatchObject({ progress: 100, status: 'done' })
    expect(finishedUrls([item])).toEqual(['/uploads/a.png'])
  })

  // The rows take three ways to fail: a code other than 1 with its own message, a code of 1
  // without a url where the empty message gives way to the default, and a sender that throws.
  it.each([
    ['a refused upload', async () => ({ code: 0, msg: '只能上传图片', data: null }), '只能上传图片'],
    ['a reply without an address', async () => ({ code: 1, msg: '', data: {} }), '上传失败'],
    ['a lost exchange', async () => { throw new Error('offline') }, '上传失败,请检查网络设置'],
  ])('%s never reaches 100 and is not sent', async (_name, send, message) => {
    const item = newItem('blob:2')
    await runUpload(item, file, send)
    expect(item).toMatchObject({ status: 'failed', message })
    expect(item.progress).toBeLessThan(100)
    expect(finishedUrls([item])).toEqual([])
  })

  it('a picture over 5 MB is not sent and says the limit', async () => {
    const item = newItem('blob:3')
    const send = vi.fn(async () => { throw new Error('connection closed') })
    // The blob is 5,242,881 bytes, one more than 5 MB. Had the sender been called, its error would
    // have produced the network message instead of the size limit.
    await runUpload(item, new Blob([new Uint8Array(5 * 1024 * 1024 + 1)]), send)
    expect(send).not.toHaveBeenCalled()
    expect(item).toMatchObject({ status: 'failed', message: '图片大小不能超过5MB' })
  })
})
