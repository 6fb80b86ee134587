/*
 * Checks that the page a user was heading for survives the sign-in. continueTarget() and
 * afterSignIn() are tested on their own first, then the login, register and password reset pages
 * are loaded with a `to` field and watched for where they navigate. A page that ends signed in
 * relaunches at the target, while the others pass it on in the next address.
 */
import { describe, expect, it, vi } from 'vitest'
import { addPages, HOME_PAGE } from '@/app/page/registry'
import { testPage } from '@/app/testing'
import { buildUrl } from '@/platform/navigator'
import { afterSignIn, continueTarget } from './continue'
import { createLoginPage } from './login.vm'
import { createMobileLoginPage } from './mobilelogin.vm'
import { createRegisterPage } from './register.vm'
import { createForgetPwdPage } from './forgetpwd.vm'

// continueTarget() accepts registered pages only. The login page is registered too, so its refusal
// below comes from the /pages/login/ prefix and not from being unknown.
addPages([['/pages/order/detail', '订单详情', 'standard'], ['/pages/login/login', '登录', 'standard']])
const DETAIL = '/pages/order/detail?order_sn=S1'

describe('where a sign-in goes on to', () => {
  // The two addresses with a host and the script one fail the /pages/ prefix test, and the last
  // row has 1207 characters against a limit of 1000.
  it.each([
    [DETAIL, DETAIL],
    [HOME_PAGE, HOME_PAGE],
    ['/pages/login/login', ''],
    ['/pages/nowhere', ''],
    ['https://evil.example/pages/order/detail', ''],
    ['//evil.example/pages/order/detail', ''],
    ['javascript:alert(1)', ''],
    ['', ''],
    [undefined, ''],
    ['/pages/' + 'x'.repeat(1200), ''],
  ])('%j continues to %j', (raw, want) => {
    expect(continueTarget(raw)).toBe(want)
    // An empty target falls back to the home page, so a refused address still leads somewhere.
    expect(afterSignIn(String(raw ?? ''))).toBe(want || HOME_PAGE)
  })

  it.each([
    ['SMS-code login', createMobileLoginPage, 'postMobilelogin', { mobile: '13800138000', code: '123456' }],
    ['password login', createLoginPage, 'postAccountLogin', { mobile: '13800138000', password: 'demo1234' }],
  ] as const)('%s opens the page the user was heading for after success', async (_n, create, name, form) => {
    const { ctx, vm } = testPage(create as typeof createLoginPage)
    ctx.load({ to: DETAIL })
    ctx.show()
    ctx.api.ok(name, { userinfo: { id: 3, token: 'tok-3' } })
    Object.assign(vm.data.form, form)
    await vm.submit()
    expect(ctx.router.calls).toEqual([{ op: 'reLaunch', url: DETAIL }])
  })

  it('the target goes along between the login pages', () => {
    const to = encodeURIComponent(DETAIL)
    const sms = testPage(createMobileLoginPage)
    sms.ctx.load({ to: DETAIL })
    sms.vm.goPasswordLogin()
    sms.vm.goRegister()
    sms.vm.goForget()
    const pwd = testPage(createLoginPage)
    pwd.ctx.load({ to: DETAIL })
    pwd.vm.goCodeLogin()
    pwd.vm.goForget()
    const reg = testPage(createRegisterPage)
    reg.ctx.load({ to: DETAIL })
    reg.vm.goLogin()
    // The order of the spreads matches the expected list: three links from the SMS login, two from
    // the password login, one from registration.
    expect([...sms.ctx.router.calls, ...pwd.ctx.router.calls, ...reg.ctx.router.calls].map((c) => c.url)).toEqual([
      `/pages/login/login?to=${to}`, `/pages/login/register?to=${to}`, `/pages/login/forgetpwd?to=${to}`,
      `/pages/login/mobilelogin?to=${to}`, `/pages/login/forgetpwd?to=${to}`, `/pages/login/login?to=${to}`,
    ])
    expect(buildUrl('/pages/login/login', { to: DETAIL })).toBe(`/pages/login/login?to=${to}`)
  })

  it('a password reset leads to the password login that goes on there', async () => {
    vi.useFakeTimers()
    const { ctx, vm } = testPage(createForgetPwdPage)
    ctx.load({ to: DETAIL })
    ctx.show()
    // The reset reply carries no user record, so the page hands the target to the password login
    // instead of opening it.
    ctx.api.ok('postEditPasswordCode', null, '修改成功')
    Object.assign(vm.data.form, { account: '13800138000', captcha: '123456', newpassword: 'abc123' })
    await vm.submit()
    await vi.advanceTimersByTimeAsync(800)
    expect(ctx.router.calls).toEqual([{ op: 'redirectTo', url: `/pages/login/login?to=${encodeURIComponent(DETAIL)}` }])
    vi.useRealTimers()
  })

  it('a registration goes on there too, 800 ms after its toast', async () => {
    vi.useFakeTimers()
    const { ctx, vm } = testPage(createRegisterPage)
    ctx.load({ to: DETAIL })
    ctx.show()
    ctx.api.ok('postUserRegister', { userinfo: { id: 9, mobile: '13800138000', token: 'tok-9' } })
    vm.toggleAgree()
    Object.assign(vm.data.form, { mobile: '13800138000', code: '123456', password: 'abc123' })
    await vm.submit()
    // submit() resolves before the page moves on; the navigation appears only once the clock has
    // passed the toast's 800 ms.
    await vi.advanceTimersByTimeAsync(800)
    expect(ctx.router.calls).toEqual([{ op: 'reLaunch', url: DETAIL }])
    vi.useRealTimers()
  })
})
