/*
 * Checks that the drawer's version text falls back to empty when it is absent or reading it
 * throws, and that back is spent on an open drawer first.
 */
import { describe, expect, it } from 'vitest'
import { testPage } from '@/app/testing'
import { createSideMenu } from './side-menu'

describe('side menu', () => {
  it.each([
    ['a version', () => ({ appVersion: '1.0.5' }), '1.0.5'],
    ['none', () => ({}), ''],
    ['a system that cannot tell', () => { throw new Error('unavailable') }, ''],
  ])('shows %s as the version', (_w, systemInfo, shown) => {
    const { vm } = testPage(createSideMenu, { platform: { systemInfo: systemInfo as never } })
    vm.readVersion()
    expect(vm.state.version).toBe(shown)
  })

  it('back closes the open drawer, then leaves the page', () => {
    const { ctx, vm } = testPage(createSideMenu)
    vm.openDrawer()
    expect(ctx.back()).toBe(true)
    expect(vm.state.drawerShow).toBe(false)
    // With the drawer closed, its overlay no longer takes the back press.
    expect(ctx.back()).toBe(false)
  })
})
