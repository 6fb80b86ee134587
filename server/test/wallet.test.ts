/*
 * Exercises the money side of a user account: recharges, withdrawal accounts, withdrawals with
 * their review, and the list of balance records. Most tests go through the endpoints of a server
 * started anew for each test, with the shared s, token and userId set before it; some call the
 * wallet core or the ops command directly on the same database. Amounts are yuan strings at the
 * endpoints and whole fen in the database, so 100.00 there is 10000 here. Several tests finish
 * with ledgerBalances, which compares the stored balances with the sums of their records. The last
 * group leaves the per-test server alone and runs two server processes on one store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { startTestServer, DEMO, ENGINE, multipart, openStore, PNG_1X1, spawnServer, sql, sqlExec, sqlRows, sqlValue, testStore, type TestServer } from './helpers.ts'
import { makeWithdrawAccount } from './factories.ts'
import { loadCatalogue } from '../core/catalogue.ts'
import { ROOT } from '../app.ts'
import { findUserByMobile } from '../core/users.ts'
import { lastOutboxMessage } from '../core/sms.ts'
import { UPLOAD_PATH } from '../http/upload.ts'
import { applyWithdrawal, reviewWithdrawal } from '../core/wallet.ts'
import { run as ops } from '../ops.ts'

let s: TestServer
let token: string
let userId: number

beforeEach(async () => {
  // The recharge tests confirm their payments through /sandbox/pay, which is why the server starts
  // with the sandbox setting.
  s = await startTestServer({ settings: { sandbox: true } })
  token = await s.tokenFor()
  userId = (await findUserByMobile(s.db, DEMO))!.id
})
afterEach(() => s.close())

const balance = () => sqlValue<number>(s.db, sql`SELECT money_fen FROM users WHERE id = ${userId}`).then(Number)
/** Every user's balance equals the sum of their balance records. */
async function ledgerBalances() {
  const rows = await sqlRows<{ id: number; money_fen: number; total: number | null }>(s.db,
    sql`SELECT u.id, u.money_fen, (SELECT SUM(change_fen) FROM balance_logs b WHERE b.user_id = u.id) AS total FROM users u`)
  // SUM over no rows is null, so a user without records counts as 0 and must have a balance of 0.
  for (const r of rows) expect(Number(r.total ?? 0), `user ${r.id}`).toBe(Number(r.money_fen))
}
const sandbox = async (pay_id: string, action: string) => (await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { pay_id, action } })).json()
const get = async (name: string, query: Record<string, string>) =>
  (await s.app.inject({ method: 'GET', url: s.path(name) + '?' + new URLSearchParams(query), headers: { authorization: 'Bearer ' + token } })).json()

/**
 * Takes another user's token too, which is how a test gets a picture that is not its own user's.
 */
async function upload(t = token): Promise<string> {
  const body = multipart({}, [{ field: 'file', filename: 'qr.png', type: 'image/png', data: PNG_1X1 }])
  const res = await s.app.inject({ method: 'POST', url: UPLOAD_PATH, payload: body.payload, headers: { ...body.headers, authorization: 'Bearer ' + t } })
  return res.json().data.url
}
/**
 * Requests a code of type 6, the one a QR binding asks for, and reads it back from the outbox. It
 * is the latest message to DEMO, so a later code request would change what this finds.
 */
async function smsCode(): Promise<string> {
  const r = await s.call('GetVerifyCode', { mobile: DEMO, type: '6' }, token)
  expect(r.code, r.msg).toBe(1)
  return (await lastOutboxMessage(s.db, DEMO))!.code
}
/**
 * The same code is checked first and then sent with the binding, so the check must leave it
 * usable; only a successful binding uses it up.
 */
async function bindAlipay() {
  const code = await smsCode()
  expect((await s.call('postUserCheckVerifyCode', { mobile: DEMO, code, type: 6 }, token)).code).toBe(1)
  const r = await s.call('postBindWithdrawAccount', { account_type: 2, true_name: '张三', qrcode: await upload(), account: DEMO, is_default: 0, code }, token)
  expect(r.code, r.msg).toBe(1)
}

describe('recharge', () => {
  it('offers the rules, and a paid recharge credits amount and bonus once however often it is confirmed', async () => {
    const rules = (await s.call('getRechargeRule', {}, token)).data
    // The rule at index 1 is the one used below: 100.00 paid plus a 5.00 bonus, 10500 fen in all.
    expect(rules[1]).toMatchObject({ money: '100.00', title: '送5元', difference_money: '5.00' })
    const before = await balance()
    const created = await s.call('postCreateOrderApi', { order_type: 1, pay_type: 'wxpay', money: rules[1].money, charge_rule_id: rules[1].id }, token)
    expect(created.code, created.msg).toBe(1)
    const sn = created.data.order_sn
    const intent = (await s.call('wxpayOrder', { order_sn: sn, wxpaytype: 'apppay' }, token)).data
    expect(intent.amount).toBe('100.00')
    // Asks for payment a second time on the same order. Of the six parallel confirmations, those
    // with an even index use the first reply's pay_id and the odd ones the second's, so a credit
    // must be tied to the order and not to the payment request.
    const again = (await s.call('wxpayOrder', { order_sn: sn, wxpaytype: 'apppay' }, token)).data
    const outs = await Promise.all([...Array(6)].map((_, i) => sandbox(i % 2 ? again.pay_id : intent.pay_id, 'confirm')))
    // How the repeated confirmations answer is left open; that the credit happens once is proved
    // by the balance below, after one more late confirmation.
    expect(outs.filter((o) => o.code === 1 && o.data?.status === 'paid').length).toBeGreaterThanOrEqual(1)
    await sandbox(intent.pay_id, 'confirm')
    expect(await balance()).toBe(before + 10500)
    // The newest record comes first. Amount and bonus form a single record of 105.00, not two.
    const rec = (await s.call('getMoneyDetail', { type: 0, page: 1, page_size: 10 }, token)).data.data[0]
    expect(rec).toMatchObject({ change_money: '105.00', before_money: (before / 100).toFixed(2), after_money: ((before + 10500) / 100).toFixed(2) })
    expect(rec.remark).toContain('充值')
    await ledgerBalances()
  })

  it('is paid by a provider only: the balance refuses it, charges nothing and takes no pay-password try', async () => {
    const rule = (await s.call('getRechargeRule', {}, token)).data[1]
    const sn = (await s.call('postCreateOrderApi', { order_type: 1, pay_type: 'wxpay', charge_rule_id: rule.id }, token)).data.order_sn
    const before = await balance()
    // 123456 is the demo user's pay password and 000000 is not. Both get the same reply, so the
    // order type is judged before the password and a wrong one costs no try.
    for (const pay_password of ['123456', '000000']) {
      expect(await s.call('postBalancePay', { order_sn: sn, pay_password }, token)).toMatchObject({ code: 0, msg: '充值订单不能使用余额支付，请选择微信或支付宝' })
    }
    expect(await balance()).toBe(before)
    expect(await sqlValue(s.db, sql`SELECT status FROM orders WHERE order_sn = ${sn}`)).toBe(0)
    expect(await sqlValue(s.db, sql`SELECT COUNT(*) FROM pay_password_tries WHERE user_id = ${userId} AND failures > 0`)).toBe(0)
    await ledgerBalances()
  })

  it.each([
    ['no rule', { charge_rule_id: '' }, '请选择充值金额'],
    ['an unknown rule', { charge_rule_id: 9999 }, '充值金额不存在，请重新选择'],
    ['an amount other than the rule', { money: '1.00' }, '充值金额与所选档位不符'],
  ])('refuses %s', async (_, over, msg) => {
    // The spread of over comes last, so each case replaces or adds one field of an otherwise valid
    // order for the first rule.
    const id = (await s.call('getRechargeRule', {}, token)).data[0].id
    const r = await s.call('postCreateOrderApi', { order_type: 1, pay_type: 'alipay', charge_rule_id: id, ...over }, token)
    expect([r.code, r.msg]).toEqual([0, msg])
  })
})

describe('withdrawal accounts', () => {
  it('the list for the withdrawal page (POST) and one bound record for the binding pages (GET)', async () => {
    // The POST form ignores the account_type filter and lists all three types with a bound flag;
    // the GET form below returns one record, or code 0 when that type is unbound.
    expect((await s.call('getWithdrawAccount', { account_type: 1 }, token)).data.map((a: any) => [a.account_type, a.is_bind])).toEqual([[1, 0], [2, 0], [3, 0]])
    await bindAlipay()
    expect((await s.call('getWithdrawAccount', { account_type: 1 }, token)).data.map((a: any) => a.is_bind)).toEqual([0, 1, 0])
    expect(await get('getWithdrawAccount', { account_type: '2' })).toMatchObject({ code: 1, data: { true_name: '张三', account_id: DEMO, qrcode: expect.stringMatching(/^\/uploads\//) } })
    expect((await get('getWithdrawAccount', { account_type: '1' })).code).toBe(0)
    // A bank card binds with neither an SMS code nor a picture, unlike the QR types.
    const card = await s.call('postBindWithdrawAccount', { account_type: 3, true_name: '张三', bank_type: '工商银行', account: '6222020200112233', bank_name: '郑州分行', is_default: 1 }, token)
    expect(card.code, card.msg).toBe(1)
    expect(await get('getWithdrawAccount', { account_type: '3' })).toMatchObject({ data: { true_name: '张三', cardname: '工商银行', account_id: '6222020200112233', cardbank: '郑州分行' } })
  })

  it('a binding names each missing or bad field as its type calls it', async () => {
    const card = { account_type: 3, true_name: '张三', bank_type: '工商银行', account: '6222020200112233', bank_name: '郑州分行' }
    const qr = { account_type: 1, true_name: '张三', account: DEMO, qrcode: await upload() }
    // Each row spoils one field of a complete binding. The limits are crossed by one: 21
    // characters for a name of 20, 31 digits for a card number of 30, and 56 + 5 = 61 characters
    // for an account of 60. The QR rows also lack a code yet get the message of their own field,
    // so the code is looked at last.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ...card, true_name: '' }, '持卡人名称不能为空'],
      [{ ...card, true_name: '张'.repeat(21) }, '持卡人名称不能超过20个字'],
      [{ ...card, bank_type: ' ' }, '银行名称不能为空'],
      [{ ...card, account: '6222-0202' }, '银行卡号格式不正确'],
      [{ ...card, account: '6'.repeat(31) }, '银行卡号不能超过30个字'],
      [{ ...card, bank_name: undefined }, '开户行不能为空'],
      [{ ...qr, true_name: undefined }, '真实姓名不能为空'],
      [{ ...qr, true_name: '张'.repeat(21) }, '真实姓名不能超过20个字'],
      [{ ...qr, account: 'a'.repeat(56) + '@x.cn' }, '账号不能超过60个字'],
      [{ ...qr, qrcode: '' }, '收款码不能为空'],
      [qr, '验证码不能为空'],
    ]
    for (const [fields, msg] of cases) expect(await s.call('postBindWithdrawAccount', fields, token), msg).toMatchObject({ code: 0, msg })
    expect(await get('getWithdrawAccount', {})).toMatchObject({ code: 0, msg: '提现方式不能为空' })
    // After all the refused card bindings nothing may have been stored for type 3.
    expect((await get('getWithdrawAccount', { account_type: '3' })).code).toBe(0)
  })

  it('a QR binding needs an unused code of type 6 and a picture this user uploaded here', async () => {
    const second = await s.tokenFor('13800138001')
    const foreign = await upload(second)
    // One code serves all the attempts below. It still works after four refusals, so a failed
    // binding must not use it up.
    const code = await smsCode()
    const bind = (over: Record<string, unknown>) => s.call('postBindWithdrawAccount', { account_type: 1, true_name: '张三', account: DEMO, qrcode: foreign, code, ...over }, token)
    expect((await bind({})).msg).toBe('收款码无效，请重新上传')
    expect((await bind({ qrcode: 'https://evil.example/x.png' })).msg).toBe('收款码无效，请重新上传')
    expect((await bind({ qrcode: await upload(), true_name: 'Zhang' })).msg).toBe('真实姓名输入有误')
    // Picks a code that surely differs from the real one, which could itself happen to be 000000.
    expect((await bind({ qrcode: await upload(), code: '000000' === code ? '111111' : '000000' })).code).toBe(0)
    const own = await upload()
    expect((await bind({ qrcode: own })).code).toBe(1)
    expect((await bind({ qrcode: own })).code).toBe(0) // the code is used up
  })
})

describe('withdraw', () => {
  const apply = (money: string, pay_password = '123456', t = token) => s.call('withdraw', { account_type: 2, money, pay_password }, t)

  beforeEach(async () => {
    await bindAlipay()
    // Balance and records are cleared together; clearing only one would leave a difference that
    // ledgerBalances reports.
    await sqlExec(s.db, sql`UPDATE users SET money_fen = 0 WHERE id = ${userId}`)
    await sqlExec(s.db, sql`DELETE FROM balance_logs WHERE user_id = ${userId}`)
    // a balance of 200.00 with its record
    const { changeBalance } = await import('../core/ledger.ts')
    // Credits through the ledger instead of a plain UPDATE, so that the 20000 fen have a matching
    // record.
    await changeBalance(s.db, { userId, fen: 20000, kind: 'credit', now: s.clock.now() })
  })

  it('checks minimum, balance, account and pay password; the minimum and the whole balance pass', async () => {
    // One fen below the minimum, then one fen above the balance, so both bounds are tested at
    // their edge.
    expect((await apply('9.99')).msg).toBe('最小提现金额为10.00元')
    expect((await apply('200.01')).msg).toBe('可提现余额不足')
    expect((await s.call('withdraw', { account_type: 1, money: '10', pay_password: '123456' }, token)).msg).toBe('请先绑定提现账号')
    expect((await apply('10', '654321')).msg).toMatch(/^支付密码错误/)
    const min = await apply('10')
    expect(min.code, min.msg).toBe(1)
    // The fee is taken out of the amount and not charged on top: 10.00 and 190.00 together use up
    // exactly 200.00.
    expect(min.data).toMatchObject({ money: '10.00', fee: '0.10' })
    const all = await apply('190.00')
    expect(all.code, all.msg).toBe(1)
    expect(await balance()).toBe(0)
    const details = (await s.call('getWithdrawDetail', { pagesize: 10, page: 1 }, token)).data
    expect(details.data.map((r: any) => [r.money, r.account_name, r.status_text])).toEqual([['190.00', '支付宝', '审核中'], ['10.00', '支付宝', '审核中']])
    await ledgerBalances()
  })

  it('shares the guessing limit of the pay password', async () => {
    for (let i = 0; i < 5; i++) await apply('10', '000000')
    // The right password this time: after five wrong ones it is refused as well, and no money
    // moves.
    const r = await apply('10')
    expect(r.code).toBe(0)
    expect(r.msg).toMatch(/次数过多|频繁/)
    expect(await balance()).toBe(20000)
  })

  it('parallel withdrawals never overdraw, and the ledger balances', async () => {
    // five at once through the endpoint (the pay-password limit lets five tries run together)
    const outs = await Promise.all([...Array(5)].map(() => apply('60')))
    // Five times 60.00 asks for 300.00 of 200.00. Three fit, 180.00 in total, and 20.00 stays, too
    // little for a fourth.
    expect(outs.filter((o) => o.code === 1).length).toBe(3)
    expect(outs.filter((o) => o.code !== 1).map((o) => o.msg)).toEqual(['可提现余额不足', '可提现余额不足'])
    expect(await balance()).toBe(2000)
    // and twenty at once below the endpoint
    const more = await Promise.allSettled([...Array(20)].map(() => applyWithdrawal(s.db, { userId, accountType: 2, fen: 700, feeFen: 0, now: s.clock.now() })))
    expect(more.filter((o) => o.status === 'fulfilled').length).toBe(2)
    expect(await balance()).toBe(600)
    await ledgerBalances()
  })

  it('stays frozen until reviewed: a rejection returns the amount once, an approval keeps it', async () => {
    const a = (await apply('50')).data.id
    const b = (await apply('30')).data.id
    const frozen = async () => (await s.call('getMoneyFreeze', { change_type: 0, page: 1, page_size: 10 }, token)).data.data.map((r: any) => r.money)
    expect(await frozen()).toEqual(['30.00', '50.00'])
    // Two rejections of the same withdrawal race. Whichever is second may throw, so allSettled
    // lets the test go on to check that the 50.00 came back once.
    await Promise.allSettled([reviewWithdrawal(s.db, a, 'reject', s.clock.now()), reviewWithdrawal(s.db, a, 'reject', s.clock.now())])
    await expect(reviewWithdrawal(s.db, a, 'approve', s.clock.now())).rejects.toThrow('该提现已审核')
    // The ops command opens the database on its own, so it gets this server's data directory and
    // database URL.
    expect(await ops(['withdrawal', String(b), 'approve'], { DATA_DIR: s.dir, DATABASE_URL: s.databaseUrl })).toContain('approved')
    // The rejected 50.00 is back and the approved 30.00 stays out, leaving 17000 fen.
    expect(await balance()).toBe(20000 - 3000)
    expect(await frozen()).toEqual([])
    await ledgerBalances()
  })
  it('its balance record follows the review; a rejected one lists no fee', async () => {
    const a = (await apply('50')).data.id
    const b = (await apply('30')).data.id
    const remarks = async () => (await s.call('getMoneyDetail', { type: 0, page: 1, page_size: 10 }, token)).data.data.map((r: any) => r.remark)
    expect((await remarks()).slice(0, 2)).toEqual(['提现到支付宝（审核中）', '提现到支付宝（审核中）'])
    await ops(['withdrawal', String(a), 'approve'], { DATA_DIR: s.dir, DATABASE_URL: s.databaseUrl })
    await ops(['withdrawal', String(b), 'reject'], { DATA_DIR: s.dir, DATABASE_URL: s.databaseUrl })
    // Newest first: the refund is a record of its own, on top of the two withdrawals, whose
    // remarks change in place after the review.
    expect((await remarks()).slice(0, 3)).toEqual(['提现驳回退回', '提现到支付宝（已驳回）', '提现到支付宝（已到账，手续费0.50元）'])
    const rows = (await s.call('getWithdrawDetail', { pagesize: 10, page: 1 }, token)).data.data
    // The approved 50.00 pays out 49.50 after its fee of 0.50; the rejected one shows zero for
    // both fee and payout.
    expect(rows.map((r: any) => [r.status_text, r.fee, r.actual_money])).toEqual([['已驳回', '0.00', '0.00'], ['已到账', '0.50', '49.50']])
  })
})

describe('balance records', () => {
  it('filter by an inclusive day range in China time, in either order', async () => {
    const { changeBalance } = await import('../core/ledger.ts')
    // Noon in China, so a record of the end day is found only if the range runs to the end of that
    // day and not just to its first moment.
    const day = (d: string) => Date.parse(d + 'T12:00:00+08:00')
    for (const d of ['2024-05-01', '2024-05-10', '2024-05-20', '2024-05-21']) await changeBalance(s.db, { userId, fen: 100, kind: 'credit', remark: d, now: day(d) })
    const list = async (f: Record<string, string>) => (await s.call('getMoneyDetail', { page: 1, page_size: 20, ...f }, token)).data.data.map((r: any) => r.remark)
    expect(await list({ start_time: '2024-05-01', end_time: '2024-05-20' })).toEqual(['2024-05-20', '2024-05-10', '2024-05-01'])
    // Accepts months and days without a leading zero, and swaps the bounds when the later one
    // comes first. The 21st stays outside.
    expect(await list({ start_time: '2024-5-20', end_time: '2024-5-10' })).toEqual(['2024-05-20', '2024-05-10'])
    // Well formed but not a real day, so checking the pattern alone would let it through.
    expect((await s.call('getMoneyDetail', { start_time: '2024-02-30', end_time: '' }, token)).msg).toBe('日期格式不正确')
  })
})

describe('withdrawals through two server processes', () => {
  it('never overdraw the balance, and the ledger balances', async () => {
    const store = await testStore()
    const catalogue = await loadCatalogue(join(ROOT, 'src', 'pages'))
    // Both processes work on the same store, so no lock held in one server's memory can order
    // their withdrawals; the database has to.
    const servers = await Promise.all([spawnServer(store, catalogue), spawnServer(store, catalogue)])
    const db = await openStore(store, { migrate: false })
    try {
      // Signs in at the first server only; the token must be valid at the second as well.
      const login = await servers[0]!.call('postAccountLogin', { mobile: DEMO, password: 'demo1234' })
      const t = login.data.userinfo.token
      const id = (await findUserByMobile(db, DEMO))!.id
      // Puts the account straight into the database, which spares this test the SMS code and the
      // picture upload.
      await makeWithdrawAccount(db, { userId: id, account: DEMO, qrcode: '/uploads/x.png' })
      // Two requests go to each server. Four times 60.00 is more than the demo user's 200.00, so
      // three pass and 2000 fen remain.
      const outs = await Promise.all([0, 1, 2, 3].map((i) => servers[i % 2]!.call('withdraw', { account_type: 2, money: '60', pay_password: '123456' }, t)))
      // The engine's name is the assertion message, so a failure tells which database it happened
      // on.
      expect(outs.filter((o) => o.code === 1).length, ENGINE).toBe(3)
      expect(outs.filter((o) => o.code !== 1).map((o) => o.msg)).toEqual(['可提现余额不足'])
      expect(Number(await sqlValue(db, sql`SELECT money_fen FROM users WHERE id = ${id}`))).toBe(2000)
      const total = await sqlValue(db, sql`SELECT SUM(change_fen) FROM balance_logs WHERE user_id = ${id}`)
      expect(Number(total)).toBe(2000)
    } finally {
      // The servers stop before the connection is closed and the store removed, so neither is
      // still using the store when it goes.
      await Promise.all(servers.map((x) => x.stop()))
      await db.destroy()
      await store.remove()
    }
  }, 60_000)
})
