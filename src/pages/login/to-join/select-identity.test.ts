/*
 * Checks the identity selection page: which choice is ticked at first, how a choice moves the
 * tick, and which page confirming leads to. Companies go by way of the licence form, personal
 * users straight to registration.
 */
import { describe, expect, it } from 'vitest'
import { createTestCtx } from '@/app/testing'
import { createSelectIdentityPage } from './select-identity.vm'

function open(query: Record<string, string>) {
  const ctx = createTestCtx()
  const vm = createSelectIdentityPage(ctx)
  vm.onLoad(query)
  return { ctx, vm }
}

describe('identity selection', () => {
  it('opens with "企业单位" checked; confirming at once leads to the licence form with type 2', () => {
    const { ctx, vm } = open({ bind: '1' })
    expect(vm.data.list.map((c) => [c.id, c.name, c.checked])).toEqual([[2, '企业单位', true], [5, '个人用户', false]])
    vm.confirm()
    expect(ctx.router.calls).toEqual([{ op: 'redirectTo', url: '/pages/login/to-join/index?type=2&bind=1' }])
  })

  // The second row expects an empty bind parameter; registration reads an empty value as not
  // binding, so it opens in plain mode.
  it.each([
    [{ bind: '1' }, '/pages/login/register?user_type=5&bind=1'],
    [{}, '/pages/login/register?user_type=5&bind='],
  ])('"个人用户" with %j skips the licence: %s', (query, url) => {
    const { ctx, vm } = open(query)
    // The argument is the position in the list, not the id: position 1 is the entry with id 5.
    vm.choose(1)
    expect(vm.data.list.map((c) => c.checked)).toEqual([false, true])
    vm.confirm()
    expect(ctx.router.calls).toEqual([{ op: 'redirectTo', url }])
  })

  it('an unknown choice changes nothing', () => {
    const { vm } = open({})
    // 5 is a valid id but no valid position in a list of two, so the first entry stays ticked.
    vm.choose(5)
    expect(vm.data.list.map((c) => c.checked)).toEqual([true, false])
  })
})
