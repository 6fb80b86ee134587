// The other built pages through axe-core, signed in, and the pickers over them.
// The pages that need a booking, a share link, a picked picture or a VIP order
// are checked in a11y-records.e2e.ts.
import { describe, it } from 'vitest'
import { openAgreed } from './harness'
import { a11yServer, expectNoViolations, on, signedInPagesPass, signedInPhone } from './a11y-shared'

// Registers the server's start and stop as hooks before any test is declared, because the sweep
// and the picker test both sign in with the account those hooks load. The sweep judges a page as
// it first settles, so whatever opens on a tap needs the second test. Both open their own phone
// and close its context at the end.
a11yServer()

describe('accessibility', () => {
  // A query may follow the path: the shared check opens the whole URL but finds the page by the
  // part before the first question mark. The webview's inner address is percent-encoded so that
  // its own question mark stays inside the path parameter.
  signedInPagesPass([
    '/pages/my/contact-us/index', '/pages/my/driver-join/index', '/pages/my/driver-join/submit-success',
    '/pages/page/page?id=13', '/pages/order/list', '/pages/service-message/message/audit-msg/index',
    '/pages/service-message/message/message-list/index', '/pages/service-message/message/message-type/index',
    '/pages/service-message/message/message-system/index', '/pages/my/user-invite/index',
    '/pages/service-message/message/message-detail/index?id=1',
    '/pages/webview/webview?path=%2Fpages%2Fpage%2Fpage%3Fid%3D13', '/pages/my/driver-join/submit',
    '/pages/my/profile', '/pages/member/vip/vip/index',
  ])

  it('the pickers over the profile and the application form have no violation', async () => {
    const { page, context } = await signedInPhone()
    await openAgreed(page, '/pages/my/profile')
    const profile = on(page, '/pages/my/profile')
    for (const [row, title] of [['性别', '性别'], ['生日', '生日']]) {
      await profile.getByText(row, { exact: true }).first().tap()
      const dialog = page.getByRole('dialog', { name: title })
      await dialog.getByRole('listbox').first().waitFor()
      // The listbox can count as visible while the sheet is still moving or fading, and axe-core
      // judges contrast by the colours of that moment.
      await page.waitForTimeout(300)
      await expectNoViolations(page, row)
      await dialog.getByRole('button', { name: '取消' }).tap()
      // An open dialog would cover the next row, so the loop waits until it is gone.
      await dialog.waitFor({ state: 'hidden' })
    }
    await page.evaluate(() => { location.hash = '#/pages/my/driver-join/submit' })
    const form = on(page, '/pages/my/driver-join/submit')
    await form.getByRole('button', { name: /接单区域/ }).tap()
    await page.getByRole('dialog', { name: '接单区域' }).getByRole('listbox').first().waitFor()
    await page.waitForTimeout(300)
    await expectNoViolations(page, 'area')
    await context.close()
  })
})
