// The wallet's built pages through axe-core, signed in, and its choices by keyboard.
import { describe, expect, it } from 'vitest'
import { openAgreed } from './harness'
import { a11yServer, expectNoViolations, on, signedInPagesPass, signedInPhone } from './a11y-shared'

// Sweeps the wallet pages with the shared signed-in check, then goes where a page load alone does
// not: into a radio group by keyboard and into the calendar that opens over the records. The hooks
// registered here also insert withdrawals and commissions in several states, so the lists have
// rows to judge.
a11yServer()

describe('accessibility', () => {
  signedInPagesPass([
    '/pages/wallet/account-bind/index', '/pages/wallet/alipay-bind/index', '/pages/wallet/card-bind/index',
    '/pages/wallet/my-wallet/index', '/pages/wallet/wechat-bind/index', '/pages/wallet/withdraw-freeze/index',
    '/pages/wallet/withdraw-success/index?money=10.00&type=1', '/pages/wallet/change-pay-password/index',
    '/pages/wallet/assets-detail/index', '/pages/wallet/withdraw-detail/index',
    '/pages/wallet/consumer-detail/index', '/pages/wallet/my-assets/index', '/pages/wallet/recharge/index',
    '/pages/wallet/withdraw/index',
  ])

  it('a group of choices is one Tab stop whose arrow keys pick the next choice', async () => {
    const { page, context } = await signedInPhone()
    await openAgreed(page, '/pages/wallet/recharge/index')
    const methods = on(page, '/pages/wallet/recharge/index').getByRole('radiogroup', { name: '选择支付方式' })
    const wechat = methods.getByRole('radio', { name: '微信' })
    const alipay = methods.getByRole('radio', { name: '支付宝' })
    // Polled because the default choice may arrive after the group is drawn; the tabindex values
    // are read only once it is settled.
    await expect.poll(() => wechat.getAttribute('aria-checked')).toBe('true')
    // Only the checked radio has tabindex 0, so Tab enters the group there and the arrow keys do
    // the rest.
    expect([await wechat.getAttribute('tabindex'), await alipay.getAttribute('tabindex')]).toEqual(['0', '-1'])
    await wechat.focus()
    await page.keyboard.press('ArrowDown')
    expect(await alipay.getAttribute('aria-checked')).toBe('true')
    expect(await alipay.evaluate((el) => el === document.activeElement)).toBe(true)
    // From the last of the two choices, ArrowDown wraps round to the first.
    await page.keyboard.press('ArrowDown')
    expect(await wechat.getAttribute('aria-checked')).toBe('true')
    await page.keyboard.press('End')
    expect(await alipay.getAttribute('aria-checked')).toBe('true')
    // The single Tab stop has moved along with the selection.
    expect([await wechat.getAttribute('tabindex'), await alipay.getAttribute('tabindex')]).toEqual(['-1', '0'])
    await context.close()
  })

  it('the range calendar over the wallet records has no violation', async () => {
    const { page, context } = await signedInPhone()
    await openAgreed(page, '/pages/wallet/consumer-detail/index')
    const records = on(page, '/pages/wallet/consumer-detail/index')
    await records.getByText('点击选择时间段').first().tap()
    await page.locator('.van-calendar').first().waitFor()
    await page.waitForTimeout(600)
    await expectNoViolations(page, 'calendar')
    await context.close()
  })
})
