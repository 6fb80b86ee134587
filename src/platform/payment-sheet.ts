// Payment in a plain browser: the sandbox sheet stands in for the provider's
// own sheet and settles the pay intent at the backend's payment sandbox. A
// native shell plugs the real SDKs in behind the same requestPayment.
import type { PaymentResult, PaymentService, PayProvider } from './services'
import { openOverlay } from './overlay'

export type SheetAction = 'confirm' | 'cancel' | 'fail'
export interface SandboxOrderInfo { sandbox: true; provider: PayProvider; pay_id: string; order_sn: string; amount: string; title: string; confirm_url: string }

export const PROVIDER_NAMES: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

const result = (r: PaymentResult['result'], why = ''): PaymentResult =>
  ({ result: r, errMsg: r === 'success' ? 'requestPayment:ok' : 'requestPayment:fail ' + (r === 'cancel' ? 'cancel' : why || 'fail') })

/** The orderInfo of the sandbox, or null for anything else (a real provider's parameters, junk). */
export function sandboxOrderInfo(v: unknown, provider: PayProvider): SandboxOrderInfo | null {
  if (!v || typeof v !== 'object') return null
  const o = v as Record<string, unknown>
  // the sheet posts only to the backend's own sandbox, never to an address from the reply
  if (o.sandbox !== true || o.provider !== provider || typeof o.pay_id !== 'string' || !/^[0-9a-f]{16,64}$/.test(o.pay_id)) return null
  if (typeof o.confirm_url !== 'string' || !/^\/sandbox\/[\w/-]+$/.test(o.confirm_url)) return null
  return { sandbox: true, provider, pay_id: o.pay_id, order_sn: String(o.order_sn ?? ''), amount: String(o.amount ?? ''), title: String(o.title ?? ''), confirm_url: o.confirm_url }
}

export interface SheetDeps {
  enabled: boolean
  baseUrl: string
  fetch?: typeof fetch
  /** Shows the sheet; resolves with the user's choice and a settle() that reports the backend's answer. */
  ask(info: SandboxOrderInfo, settle: (a: SheetAction) => Promise<{ ok: boolean; msg: string }>): Promise<PaymentResult>
}

export function createSandboxPayment(deps: SheetDeps): PaymentService {
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
  async function settle(info: SandboxOrderInfo, action: SheetAction): Promise<{ ok: boolean; msg: string }> {
    try {
      const res = await doFetch(deps.baseUrl + info.confirm_url, {
        method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ pay_id: info.pay_id, action }),
      })
      const b = (await res.json()) as { code?: unknown; msg?: unknown }
      return { ok: Number(b?.code) === 1, msg: typeof b?.msg === 'string' ? b.msg : '' }
    } catch {
      return { ok: false, msg: '网络繁忙,请稍后重试' }
    }
  }
  return {
    async requestPayment({ provider, orderInfo }) {
      if (!deps.enabled) return result('fail', 'not available')
      const info = sandboxOrderInfo(orderInfo, provider)
      if (!info) return result('fail', 'invalid orderInfo')
      return deps.ask(info, (a) => settle(info, a))
    },
  }
}

export const sheetResult = result

export function browserPayment(enabled: boolean, baseUrl: string): PaymentService {
  return createSandboxPayment({
    enabled, baseUrl,
    async ask(info, settle) {
      const { default: view } = await import('@/components/pay-sheet/PaySheet.vue')
      return openOverlay<PaymentResult>(view, { info, settle, providerName: PROVIDER_NAMES[info.provider] }, () => result('cancel'))
    },
  })
}
