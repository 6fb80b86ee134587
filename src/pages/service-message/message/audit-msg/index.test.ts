/*
 * Runs the audit message page in a test context with fake timers, checking the read marks, the
 * fallback title, the link to the form and the pass check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPage } from '@/app/testing'
import { createAuditMsgPage, JOIN_FORM_PAGE } from './index.vm'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('audit messages page', () => {
  it('lists the rows, marks the unread ones read once shown, and "重新申请" opens the form', async () => {
    const { ctx, vm } = testPage(createAuditMsgPage)
    ctx.api.ok('postMyAuditMsg', { data: [{ id: 4, title: '', reason: '照片不清晰', is_read: 0 }, { id: 3, title: '司机申请', is_read: 1 }, { id: 2, is_read: 0 }], total: 3, last_page: 1 })
    ctx.api.ok('postMyAuditMsgIsRead')
    ctx.load()
    ctx.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.list.state.listData.map((r) => vm.titleOf(r))).toEqual(['暂无标题', '司机申请', '暂无标题'])
    // Rows 4 and 2 have is_read 0 and go out together in one request; row 3 is already read and is
    // left out.
    expect(ctx.api.calls('postMyAuditMsgIsRead').map((c) => c.data)).toEqual([{ ids: '4,2' }])
    vm.reapply()
    expect(ctx.router.calls).toEqual([{ op: 'navigateTo', url: JOIN_FORM_PAGE + '?again=1' }])
  })

  // The status may be a number or text, and a missing one is no pass.
  it.each([[1, true], ['1', true], [2, false], [undefined, false]])('a row of status %s is a pass: %s', (status, passed) => {
    const { vm } = testPage(createAuditMsgPage)
    expect(vm.passed({ id: 1, status })).toBe(passed)
  })
})
