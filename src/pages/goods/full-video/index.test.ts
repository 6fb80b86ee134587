/*
 * Checks which addresses the video page keeps: root-relative and https ones stay, while script,
 * protocol-relative and missing ones become empty.
 */
import { describe, expect, it } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { createFullVideoPage } from './index.vm'

describe('driver video page', () => {
  it.each([
    ['/uploads/drivers/1.mp4', '/uploads/drivers/1.mp4'],
    ['https://cdn.example.com/v.mp4', 'https://cdn.example.com/v.mp4'],
    ['javascript:alert(1)', ''],
    ['//evil.example/v.mp4', ''],
    [undefined, ''],
  ])('plays %j as %j', (given, played) => {
    const vm = createFullVideoPage(createTestCtx())
    // For undefined the query is empty, so the key itself is absent.
    vm.onLoad(given === undefined ? {} : { video_file: given })
    expect(vm.data.video_file).toBe(played)
  })
})
