/*
 * Runs createSandboxPayment against a stubbed fetch and an ask that picks its action at once, so
 * no sheet is mounted. The cases check the reported result and, where it matters, what was posted
 * or that nothing was.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSandboxPayment, sandboxOrderInfo, type SheetAction } from './payment-sheet'

/**
 * The pay_id comes to 32 lowercase hex characters, inside the 16 to 64 that sandboxOrderInfo
 * accepts; the rejection rows below each spoil one field of this.
 */
const INFO = { sandbox: true, provider: 'wxpay', pay_id: 'a1'.repeat(16), order_sn: 'S1', amount: '210.00', title: '代驾订单', confirm_url: '/sandbox/pay' }

function service(action: SheetAction, code = 1, enabled = true) {
  // The HTTP status is 200 even for a refusal, so only `code` in the body tells the two apart.
  const fetch = vi.fn(async () => new Response(JSON.stringify({ code, msg: code === 1 ? '支付成功' : '订单已支付', data: null })))
  const pay = createSandboxPayment({
    enabled, baseUrl: 'http://h', fetch,
    async ask(_info, settle) {
      // Every action is posted first, but only confirm depends on the answer; cancel and fail keep
      // their own result even when the backend replies ok.
      const r = await settle(action)
      if (action === 'confirm') return r.ok ? { result: 'success', errMsg: 'requestPayment:ok' } : { result: 'fail', errMsg: 'requestPayment:fail ' + r.msg }
      return { result: action === 'cancel' ? 'cancel' : 'fail', errMsg: 'requestPayment:fail ' + action }
    },
  })
  return { pay, fetch }
}

describe('sandbox payment', () => {
  it.each([
    ['confirm', 'success'], ['cancel', 'cancel'], ['fail', 'fail'],
  ] as const)('%s settles the intent at the sandbox and reports %s', async (action, result) => {
    const { pay, fetch } = service(action)
    expect((await pay.requestPayment({ provider: 'wxpay', orderInfo: INFO })).result).toBe(result)
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://h/sandbox/pay')
    expect(JSON.parse(String(init.body))).toEqual({ pay_id: INFO.pay_id, action })
  })

  it.each([
    ['another provider', { ...INFO, provider: 'alipay' }],
    ['a foreign address', { ...INFO, confirm_url: 'https://evil.example/pay' }],
    ['a protocol-relative address', { ...INFO, confirm_url: '//evil.example/pay' }],
    ['no pay id', { ...INFO, pay_id: '' }],
    ['a real provider payload', 'partner=1&sign=x'],
  ])('fails without asking for %s', async (_n, orderInfo) => {
    const { pay, fetch } = service('confirm')
    expect((await pay.requestPayment({ provider: 'wxpay', orderInfo })).result).toBe('fail')
    expect(fetch).not.toHaveBeenCalled()
  })

  it('is unavailable with the sandbox off', async () => {
    const { pay, fetch } = service('confirm', 1, false)
    expect(await pay.requestPayment({ provider: 'wxpay', orderInfo: INFO })).toEqual({ result: 'fail', errMsg: 'requestPayment:fail not available' })
    expect(fetch).not.toHaveBeenCalled()
    // Parsing ignores the switch, so the failure above comes from `enabled`, not from a bad INFO.
    expect(sandboxOrderInfo(INFO, 'wxpay')).toMatchObject({ pay_id: INFO.pay_id })
  })

  it('a refused confirm is a failure', async () => {
    // Code 0 makes settle return ok false, and the backend's msg ends up in errMsg.
    const { pay } = service('confirm', 0)
    expect(await pay.requestPayment({ provider: 'wxpay', orderInfo: INFO })).toEqual({ result: 'fail', errMsg: 'requestPayment:fail 订单已支付' })
  })
})
