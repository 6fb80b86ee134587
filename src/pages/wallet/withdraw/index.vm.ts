/*
 * Runs the withdrawal page: it loads the accounts, the balance and the settings side by side,
 * checks the amount and account chosen, and sends the withdrawal once a password is entered. The
 * reactive data is what the view shows, while a few private variables hold the keyboard, what is
 * known of the pay password and which step is in progress. submit does the checks and only opens
 * the keyboard; getPassword then takes the digits and sends the request. A failed load leaves the
 * earlier or initial values standing, and submit reads the user record again when the balance or
 * the pay password is not known.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { NO_PAY_PASSWORD, VERIFY_PHONE_PAGE, type PayKeyboard } from '@/app/payment'
import { NETWORK_BUSY } from '@/app/call'
import { ACCOUNT_NAME, BIND_PAGE, isAccountType, isRecord, WALLET_PAGES } from '../wallet'

/**
 * is_bind may arrive as a number or as text, so it is converted before it is compared with 1.
 */
export interface AccountEntry { account_type: number; is_bind: number | string; name?: string }

export const BAD_AMOUNT = '请输入正确的金额'

/**
 * What a typed amount may hold: digits and one point with two decimals at most.
 * A yen sign, blanks and grouping commas are dropped; anything else ("1e3",
 * "-5") is refused (null) rather than turned into another number.
 */
export function amountInput(v: unknown): string | null {
  const s = String(v ?? '').replace(/[¥￥,，\s]/g, '')
  if (/[^\d.]/.test(s)) return null
  const dot = s.indexOf('.')
  // Without a point the digits pass as they are, and empty text stays empty, so the field can be
  // cleared.
  if (dot < 0) return s
  // Points after the first are removed before the cut to two decimals: '12.345' gives '12.' +
  // '34', and '1.2.3' gives '1.' + '23'.
  return s.slice(0, dot + 1) + s.slice(dot + 1).replace(/\./g, '').slice(0, 2)
}

/** The fee line: the backend's setting told, never computed here. */
export function feeLine(t: Readonly<Record<string, string>>, chargeType: unknown, fee: unknown): string {
  const f = fee === undefined || fee === null ? '' : String(fee)
  const type = Number(chargeType)
  if (type === 0) return t['提现收取']! + f + t['的手续费']!
  if (type === 1) return t['提现收取']! + f + '%' + t['的手续费']!
  return ''
}

export function createWithdrawPage(ctx: PageCtx) {
  const t = ctx.i18n
  const data = reactive({
    accountList: [] as AccountEntry[],
    tabCurrentIndex: 0,
    user_money: '',
    change_money: '',
    min: 1 as number | string,
    charge_type: 0 as number | string,
    withdraw_handling_fee: '',
    show_key: false,
    /** The balance could not be read: nothing to compare the amount with. */
    balanceFailed: false,
    showPopup: false,
    fast_detaile: '',
  })
  // Handed in through setKeyboard and null until then, which is why calls on it are optional.
  let keyboard: PayKeyboard | null = null
  // Set while a withdrawal is out, so that a second password cannot send a second one. checking
  // does the same for submit.
  let sending = false
  let checking = false
  /** From the user record: null until read. */
  let hasPayPassword: boolean | null = null
  const say = (title: string) => ctx.ui.toast({ title, icon: 'none' })
  // Ties the popup to the browser's back, which closes it instead of leaving the page.
  ctx.ui.overlay(() => data.showPopup, () => { data.showPopup = false })
  ctx.onHide(() => { data.showPopup = false })

  async function loadAccounts() {
    const res = await ctx.call('getWithdrawAccount', { account_type: 1 }, { quiet: true })
    // A failed or malformed reply keeps the list and the choice already there.
    if (res?.code !== 1 || !Array.isArray(res.data)) return
    data.accountList = res.data.filter(isRecord) as AccountEntry[]
    // Takes the type of the first bound row, or 0 when none is bound, which submit refuses. This
    // also runs after a binding, so a choice made by hand is replaced then.
    data.tabCurrentIndex = Number(data.accountList.find((a) => Number(a.is_bind) === 1)?.account_type ?? 0) || 0
  }
  /** True when the user record was read. */
  async function loadBalance(): Promise<boolean> {
    const res = await ctx.call('getUserInfo', {}, { method: 'get', quiet: true })
    // The failure is flagged only while no balance has been read; a later failure keeps the older
    // balance on show. The caller still gets false.
    if (res?.code !== 1 || !isRecord(res.data)) { if (data.user_money === '') data.balanceFailed = true; return false }
    if (res.data.user_money != null) data.user_money = String(res.data.user_money)
    data.balanceFailed = false
    // A reply without the field leaves the earlier knowledge as it was, possibly null.
    if (res.data.is_set_pay_pwd != null) hasPayPassword = Number(res.data.is_set_pay_pwd) === 1
    return true
  }
  async function offerPayPassword() {
    const r = await ctx.ui.modal({ title: '提示', content: NO_PAY_PASSWORD, confirmText: '去设置', cancelText: '取消' })
    if (r.confirm) ctx.router.navigateTo({ url: VERIFY_PHONE_PAGE, params: { type: 5 } })
  }
  async function loadSettings() {
    const res = await ctx.call('postSystemSetting', { module: 'user' }, { quiet: true })
    // the path also answers the release switch and the contact module, whose replies are not these
    if (res?.code !== 1 || !isRecord(res.data) || 'is_release' in res.data || 'service_wechat' in res.data) return
    if (res.data.min_withdraw_money != null) data.min = res.data.min_withdraw_money
    if (res.data.charge_type != null) data.charge_type = res.data.charge_type
    // Unlike the two settings above, a missing charge clears the old one instead of keeping it.
    data.withdraw_handling_fee = res.data.charge == null ? '' : String(res.data.charge)
  }

  return {
    data,
    onLoad() {
      void loadAccounts(); void loadBalance(); void loadSettings()
      ctx.bus.on('bindSuccess', () => void loadAccounts())
    },
    setKeyboard(k: PayKeyboard | null) { keyboard = k },
    feeLine: () => feeLine(t, data.charge_type, data.withdraw_handling_fee),
    accountName: (a: AccountEntry) => ACCOUNT_NAME[Number(a.account_type)] ?? '',
    input(v: string) {
      const next = amountInput(v)
      if (next === null) { say(BAD_AMOUNT); return }
      data.change_money = next
    },
    detail() { ctx.goPage(WALLET_PAGES.withdrawDetail) },
    // the row's own type, whatever its position in the list
    choose(a: AccountEntry) { data.tabCurrentIndex = Number(a.account_type) || 0 },
    bind(a: AccountEntry) {
      data.tabCurrentIndex = Number(a.account_type) || 0
      const page = BIND_PAGE[Number(a.account_type)]
      if (page) ctx.goPage(page)
    },
    all() {
      const balance = Number(data.user_money)
      // Written as a negation so that NaN is caught along with 0, negative balances and empty
      // text.
      if (!(balance > 0)) { say(t['没有可提现的金额']!); return }
      if (balance < Number(data.min)) { say(t['当前余额低于最低提现金额限制']!); return }
      data.change_money = data.user_money
    },
    async submit() {
      if (checking) return
      const amount = Number(data.change_money)
      // Empty text needs its own test, since Number('') is 0 and finite. A lone '.' passes
      // amountInput but becomes NaN and is stopped here.
      if (!data.change_money || !Number.isFinite(amount)) { say(t['请输入提现金额']!); return }
      if (amount < Number(data.min)) { say(t['最小提现金额为']! + data.min + t['元']!); return }
      checking = true
      try {
        // read again what is not known: after a failed load, or back from setting a pay password
        if ((data.user_money === '' || hasPayPassword !== true) && !(await loadBalance())) {
          say(NETWORK_BUSY)
          return
        }
        // Compared only after the read above, which may just have supplied the balance. An amount
        // equal to the balance is allowed.
        if (amount > Number(data.user_money || 0)) { say('可提现余额不足'); return }
        if (!isAccountType(data.tabCurrentIndex)) { say('请先绑定提现账号'); return }
        // Only a clear false stops here. If the record did not say, the value is null, the
        // keyboard opens and the backend's answer decides.
        if (hasPayPassword === false) { await offerPayPassword(); return }
        data.show_key = true
      } finally {
        // Runs on every way out, including the early returns; otherwise one refused try would
        // block all later ones.
        checking = false
      }
    },
    hideKey() { data.show_key = false },
    async getPassword(e: { password: string }) {
      const password = String(e?.password ?? '')
      const type = data.tabCurrentIndex
      // Exactly six digits are required, and the account is checked again because the choice can
      // change while the keyboard is open.
      if (sending || !/^\d{6}$/.test(password) || !isAccountType(type)) return
      sending = true
      try {
        const res = await ctx.call('withdraw', { account_type: type, money: data.change_money, pay_password: password }, { quiet: true })
        // No reply at all: the keyboard stays open with its digits cleared for another try.
        if (!res) {
          say(NETWORK_BUSY)
          keyboard?.clear()
          return
        }
        if (res.code === 1) {
          data.show_key = false
          ctx.router.redirectTo({ url: WALLET_PAGES.withdrawSuccess, params: { type: data.tabCurrentIndex, money: data.change_money } })
          return
        }
        // This refusal is recognised by its text, so the constant must match the backend's message
        // exactly. Storing false makes the next submit read the user record again.
        if (res.msg === NO_PAY_PASSWORD) {
          hasPayPassword = false
          data.show_key = false
          // Not awaited, so sending is released without waiting for the dialog's answer.
          void offerPayPassword()
          return
        }
        say(res.msg)
        keyboard?.clear()
      } finally {
        sending = false
      }
    },
    async rules() {
      const res = await ctx.call('pageIndex', { type: 15 })
      if (res?.code !== 1 || !isRecord(res.data)) return
      // shown through RichText, which sanitises it
      data.fast_detaile = String(res.data.content ?? '')
      data.showPopup = true
    },
    closeRules() { data.showPopup = false },
  }
}
