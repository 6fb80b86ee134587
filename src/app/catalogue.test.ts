/*
 * Checks the merged table of endpoint names and paths against the api.ts files it comes from. The
 * files under src/pages are read again as text, merged with mergeTables and compared with apiUrls,
 * so a table that the app's own list leaves out shows up here. Other tests pin single paths and
 * the rule that decides which table wins when two give the same name different paths.
 */
import { describe, it, expect } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { mergeTables } from './catalogue'
import { apiUrls } from './apiUrls'
import { endpointTables } from './endpointTables'

// Names whose paths are ours (the backend's tables leave them open).
const OURS = [
  'getSmsSend', 'postAccountLogin', 'postMobilelogin', 'postThirdLogin', 'postUserRegister', 'goBindMobile', 'postEditPasswordCode',
  'GetVerifyCode', 'postUserCheckVerifyCode', 'postBindWithdrawAccount', 'postUserSet_pay_password', 'postUserUpdate_old_password',
  'postUserUpdate_pay_password', 'getMoneyDetail', 'pageIndex', 'getOrderInfo', 'getPaySuccessCoupon', 'getSendGift', 'postReceiveCoupon',
  'postWinningList', 'cancelAccount', 'cancelAccountSub', 'feedbackTypes', 'feedbackAdd', 'myFeedback', 'postCustomerInfo', 'postJoinApply',
  'postPlatfromMessage', 'postMyReviews', 'getLabel', 'postAddAddress', 'postAddressDetail', 'postAddressEdit', 'postAddressLists',
  'postDeleteAddress', 'postEditAddress', 'postUserAddressDelAddress', 'postCouponAdd', 'postCouponDiscountLists', 'postCouponLists',
  'postCouponMoneyLists', 'postMyCoupons', 'postCreateOrder', 'postGoodsLists',
  // trip safety
  'postTripShareCreate', 'postTripShareRevoke', 'postTripShareView', 'postTripShareSms', 'postEmergencyContact', 'postEmergencyContactSave',
  // applying again as a driver
  'postMyJoinApply',
  // the app's error reports
  'postClientError',
  // pickup code and fee appeals
  'postOrderPickupCode', 'postOrderAppeal', 'postOrderAppeals',
  // the receipt of a finished booking
  'postOrderReceipt',
]

function tablesOnDisk(): Array<[string, Record<string, string>]> {
  const root = join(import.meta.dirname, '..', 'pages')
  const out: Array<[string, Record<string, string>]> = []
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name)
      if (statSync(p).isDirectory()) walk(p)
      else if (name === 'api.ts') {
        const table: Record<string, string> = {}
        // Finds only entries written as name: 'path' with single quotes, each starting its own
        // line; one in another form would be missed and make the comparison with apiUrls fail.
        for (const m of readFileSync(p, 'utf8').matchAll(/^\s*(\w+): '([^']+)'/gm)) table[m[1]!] = m[2]!
        out.push([relative(root, p), table])
      }
    }
  }
  walk(root)
  return out
}

describe('endpoint catalogue', () => {
  it('holds the 110 backend names plus ours, each as /v1/ and 13 hex digits', () => {
    const names = Object.keys(apiUrls)
    const backend = names.filter((n) => !OURS.includes(n))
    // A new endpoint of ours has to be added to OURS, or it is counted here as a backend name and
    // the total becomes 111.
    expect(backend).toHaveLength(110)
    // The reverse check: a name left in OURS after its endpoint is gone fails here.
    expect(OURS.every((n) => n in apiUrls)).toBe(true)
    for (const n of names) expect(apiUrls[n as keyof typeof apiUrls]).toMatch(/^\/v1\/[0-9a-f]{13}$/)
  })

  // Names and paths are not one to one: the last two rows share a path, so a path can't be turned
  // back into a name.
  it.each([
    ['getWithdrawAccount', '/v1/64880c9123483'],
    ['postPreOrderInfo', '/v1/6760ec13c3f4f'],
    ['getMyMoney', '/v1/5cc45274d6be9'],
    ['isSetPay', '/v1/5f64a4d364b44'],
    ['postWxOrderPay', '/v1/647fefdf51564'],
    ['alipayOrder', '/v1/64803520af7e5'],
    ['postloginIsHavePassword', '/v1/604f064040df0'],
    ['getWithdrawRule', '/v1/5ff560e8c3278'],
    ['postShelfStatus', '/v1/675fa4df7a5a7'],
    ['postSystemSetting', '/v1/675fa4df7a5a7'],
  ])('resolves %s to %s', (name, path) => {
    expect(apiUrls[name as keyof typeof apiUrls]).toBe(path)
  })

  it('sorts "-" before "/" so the deeper table loses to its sibling', () => {
    // In character order "-" (0x2D) precedes "/" (0x2F), so withdraw-detail is merged first and
    // withdraw then overwrites its x with /v1/b. The pay-vip pair gives y = /v1/d the same way.
    // Sorting by folder instead would swap the winners.
    const merged = mergeTables([
      ['wallet/withdraw/api.ts', { x: '/v1/b' }],
      ['wallet/withdraw-detail/api.ts', { x: '/v1/a' }],
      ['member/vip/pay-vip/api.ts', { y: '/v1/d' }],
      ['member/vip/pay-vip-success/api.ts', { y: '/v1/c' }],
    ])
    expect(merged).toEqual({ x: '/v1/b', y: '/v1/d' })
  })

  it('does not depend on the order of tables or of entries inside a table', () => {
    const tables = tablesOnDisk()
    // Reverses the tables and also the entries inside each, so the merge must order them itself
    // and not rely on how the directory was read.
    const shuffled = [...tables].reverse().map(([f, t]) => [f, Object.fromEntries(Object.entries(t).reverse())] as [string, Record<string, string>])
    // Guards the comparisons below against a walk that finds too few files; adding or removing a
    // page's api.ts changes this number.
    expect(tables.length).toBe(61)
    expect(mergeTables(shuffled)).toEqual(mergeTables(tables))
    expect(mergeTables(tables)).toEqual({ ...apiUrls })
  })

  it('lists every table on disk for the endpoint name type', () => {
    // relative() gives backslashes on Windows, while the list uses forward slashes. Both sides are
    // sorted, so only the set of files matters here.
    expect(endpointTables.map(([f]) => f).sort()).toEqual(tablesOnDisk().map(([f]) => f.split('\\').join('/')).sort())
  })
})
