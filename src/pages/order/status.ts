// Order statuses: the card text, the detail headline and the actions each
// status allows. Anything outside the table shows no text and no action.
import type { TextTable } from '@/app/lang'

export type DetailAction = 'cancel' | 'extend' | 'evaluate' | 'rebook'

interface StatusRow { card: string; headline: string; cancellable: boolean; detail: (isComment: boolean) => DetailAction[] }

const none = () => [] as DetailAction[]
const STATUS: Record<string, StatusRow> = {
  '0': { card: '待支付', headline: '待支付', cancellable: false, detail: none },
  '1': { card: '待接单', headline: '已通知司机接单', cancellable: true, detail: () => ['cancel'] },
  '2': { card: '已接单', headline: '司机已接单', cancellable: true, detail: () => ['cancel'] },
  '3': { card: '进行中', headline: '您的订单正在进行中', cancellable: false, detail: () => ['extend'] },
  '4': { card: '已完成', headline: '已完成', cancellable: false, detail: (c) => (c ? ['rebook'] : ['evaluate', 'rebook']) },
  '5': { card: '已取消', headline: '已取消', cancellable: false, detail: none },
  '-2': { card: '交易关闭', headline: '交易关闭', cancellable: false, detail: none },
}

/** The table row of a status as the backend sent it (number or numeric text). */
function row(status: unknown): StatusRow | undefined {
  if (status === null || status === undefined || status === '' || typeof status === 'boolean') return undefined
  const n = Number(status)
  return Number.isInteger(n) ? STATUS[String(n)] : undefined
}

// "交易关闭" goes through the text table; the other texts are fixed.
const tr = (t: string, i18n?: TextTable) => (t === '交易关闭' && i18n ? i18n[t] ?? t : t)

export const cardText = (status: unknown, i18n?: TextTable): string => tr(row(status)?.card ?? '', i18n)
export const headline = (status: unknown, i18n?: TextTable): string => tr(row(status)?.headline ?? '', i18n)
/** The order card offers "取消订单" for these statuses. */
export const canCancel = (status: unknown): boolean => !!row(status)?.cancellable
export const detailActions = (status: unknown, isComment: unknown): DetailAction[] => row(status)?.detail(Number(isComment) === 1) ?? []
export const isUnpaid = (status: unknown): boolean => row(status) === STATUS['0']

/** The list tabs and the filter code each sends. */
export const ORDER_TABS = [
  { text: '全部', code: 0, i18n: true },
  { text: '进行中', code: 1, i18n: false },
  { text: '已完成', code: 2, i18n: true },
  { text: '已取消', code: 5, i18n: false },
] as const

// The statuses each filter code shows, as the backend groups them; 0 shows every order.
const TAB_STATUSES: Record<number, readonly number[]> = { 1: [1, 2, 3], 2: [4], 5: [5, -2] }
/** Whether an order of this status belongs under the tab of this filter code (the empty text: all). */
export function inTab(code: unknown, status: unknown): boolean {
  const shows = code === '' || code === null || code === undefined ? undefined : TAB_STATUSES[Number(code)]
  return !shows || shows.includes(Number(status))
}

export const ORDER_PAGES = {
  detail: '/pages/order/detail',
  remark: '/pages/remark/remark',
  payment: '/pages/order/payment',
  createOrder: '/pages/order/create-order/index',
  home: '/pages/tab/home/index',
} as const

/** The event the evaluation page sends so that the order pages read again. */
export const ORDER_UPDATE_EVENT = 'onPageUpdata'

export const CANCEL_DIALOG = { content: '确认取消订单吗?再等等吧!', cancelText: '再等等', confirmText: '狠心取消' } as const

/** Local time as YYYY-MM-DD HH:MM, every part zero-padded. */
export function nowMakeTime(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** The fields an order row shows, whatever shape the reply had. */
export function tripLines(o: Record<string, any> | null | undefined) {
  const r = o && typeof o === 'object' ? o : {}
  const driver = r.driver && typeof r.driver === 'object' ? r.driver : {}
  return {
    start: text(r.start_address),
    end: text(r.end_address) || '未选择',
    driverLine: text(driver.user_name) + '司机 | ' + text(r.duration) + '小时',
  }
}

