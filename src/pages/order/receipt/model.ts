// The receipt as the page shows, draws and saves it, read from the reply with
// every amount checked: a receipt for an expense claim never shows a guessed figure.

export interface ReceiptLine { title: string; desc: string; money: string }
export interface Receipt {
  orderSn: string
  createTime: string
  startTime: string
  endTime: string
  startAddress: string
  endAddress: string
  driverName: string
  serviceNo: string
  items: ReceiptLine[]
  itemsMoney: string
  discounts: ReceiptLine[]
  discountMoney: string
  paidMoney: string
  payments: Array<{ payType: string; money: string }>
  refunds: Array<{ title: string; money: string; time: string }>
  refundMoney: string
  netMoney: string
}

const MONEY = /^\d{1,12}\.\d{2}$/
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

class Malformed extends Error {}
function money(v: unknown): string {
  if (typeof v !== 'string' || !MONEY.test(v)) throw new Malformed()
  return v
}
function list<T>(v: unknown, each: (r: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(v)) throw new Malformed()
  return v.map((r) => { if (!isRecord(r)) throw new Malformed(); return each(r) })
}
const line = (r: Record<string, unknown>): ReceiptLine => ({ title: str(r.title), desc: str(r.desc), money: money(r.money) })

/** The receipt of a reply's data, or null when it is not one. */
export function readReceipt(d: unknown): Receipt | null {
  if (!isRecord(d) || !str(d.order_sn)) return null
  try {
    const driver = isRecord(d.driver) ? d.driver : {}
    return {
      orderSn: str(d.order_sn),
      createTime: str(d.create_time),
      startTime: str(d.start_time),
      endTime: str(d.end_time),
      startAddress: str(d.start_address),
      endAddress: str(d.end_address),
      driverName: str(driver.name),
      serviceNo: str(driver.service_no),
      items: list(d.items, line),
      itemsMoney: money(d.items_money),
      discounts: list(d.discounts, line),
      discountMoney: money(d.discount_money),
      paidMoney: money(d.paid_money),
      payments: list(d.payments, (p) => ({ payType: str(p.pay_type), money: money(p.money) })),
      refunds: list(d.refunds, (r) => ({ title: str(r.title), money: money(r.money), time: str(r.time) })),
      refundMoney: money(d.refund_money),
      netMoney: money(d.net_money),
    }
  } catch (e) {
    if (e instanceof Malformed) return null
    throw e
  }
}

const PAY_WAYS: Record<string, string> = { 余额支付: 'Balance', 微信支付: 'WeChat Pay', 支付宝支付: 'Alipay' }
/** Only printable ASCII: the PDF's own font has no other glyphs. */
const ascii = (s: string) => s.replace(/[^\x20-\x7e]/g, '').trim()

/**
 * The receipt's figures as plain ASCII lines, written as the PDF's text under
 * its picture, so that the amounts and the order number can be found and copied.
 */
export function asciiLines(r: Receipt): string[] {
  const sum = (l: Array<{ money: string }>) => l.map((x) => x.money).join(' + ') || '0.00'
  const ways = r.payments.map((p) => `${PAY_WAYS[p.payType] ?? 'Other'} ${p.money}`).join(' + ')
  return [
    `Order No: ${ascii(r.orderSn)}`,
    `Driver No: ${ascii(r.serviceNo) || '-'}`,
    `Service: ${ascii(r.startTime) || '-'} to ${ascii(r.endTime) || '-'}`,
    `Charges (CNY): ${sum(r.items)} = ${r.itemsMoney}`,
    `Discounts (CNY): ${r.discountMoney}`,
    `Paid (CNY): ${r.paidMoney}${ways ? ' = ' + ways : ''}`,
    `Refunds (CNY): ${r.refunds.length ? sum(r.refunds) + ' = ' : ''}${r.refundMoney}`,
    `Net paid (CNY): ${r.netMoney}`,
  ]
}

export const fileName = (r: Receipt, ext: 'pdf' | 'png') => `receipt-${ascii(r.orderSn).replace(/[^\w-]/g, '') || 'order'}.${ext}`
