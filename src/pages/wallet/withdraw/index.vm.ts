/*
 * Runs the withdrawal page. Loading starts three independent requests, for the accounts, the
 * balance and the settings, which fill one reactive object; a failed one leaves its fields as they
 * were. submit() checks amount and account and then only shows the password keyboard, whose digits
 * getPassword() sends along with both. A bindSuccess event loads the accounts again.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/context'
import type { PayKeyboard } from '@/app/payment'
import { ACCOUNT_NAME, BIND_PAGE, isRecord, WALLET_PAGES } from '../wallet'

export interface AccountEntry { account_type: number; is_bind: number | string; name?: string }

/** What a typed amount may hold: digits and one point with two decimals at most. */
export function amountInput(v: unknown): string {
  const s = String(v ?? '').replace(/[^\d.]/g, '')
  const dot = s.indexOf('.')
  if (dot < 0) return s
  // The first point stays and later ones go: '1.2.345' splits into '1.' and '2.345', the rest
  // becomes '2345' and is cut to '23', which gives '1.23'.
  return s.slice(0, dot + 1) + s.slice(dot + 1).replace(/\./g, '').slice(0, 2)
}

/** The fee line: the backend's setting told, never computed here. */
export function feeLine(t: Readonly<Record<string, string>>, chargeType: unknown, fee: unknown): string {
  // Tests for null and undefined rather than falsiness, so a fee of 0 is still shown as '0'.
  const f = fee === undefined || fee === null ? '' : String(fee)
  // The setting may come as text, so '1' has to match as well: with a fee of 0.6 it gives
  // 提现收取0.6%的手续费, while type 0 leaves out the percent sign.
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
    showPopup: false,
    fast_detaile: '',
  })
  let keyboard: PayKeyboard | null = null
  // True while a withdraw request is out; getPassword() then ignores further passwords.
  let sending = false
  const say = (title: string) => ctx.ui.toast({ title, icon: 'none' })
  // Gives the overlay handling the popup's open state and a way to close it, so that back closes
  // the popup first.
  ctx.ui.overlay(() => data.showPopup, () => { data.showPopup = false })
  ctx.onHide(() => { data.showPopup = false })

  async function loadAccounts() {
    const res = await ctx.call('getWithdrawAccount', { account_type: 1 }, { quiet: true })
    if (res?.code !== 1 || !Array.isArray(res.data)) return
    // Entries that are no plain objects are dropped, because the next step reads is_bind from the
    // rows.
    data.accountList = res.data.filter(isRecord) as AccountEntry[]
    // Takes the type of the first bound row, or 0 when there is none, which submit() reads as no
    // account chosen. It runs on each successful load, so a reload after binding replaces the
    // user's choice.
    data.tabCurrentIndex = Number(data.accountList.find((a) => Number(a.is_bind) === 1)?.account_type ?? 0) || 0
  }
  async function loadBalance() {
    const res = await ctx.call('getUserInfo', {}, { method: 'get', quiet: true })
    // Kept as text, so that '200.00' still has its decimals when all() copies it into the amount.
    if (res?.code === 1 && isRecord(res.data) && res.data.user_money != null) data.user_money = String(res.data.user_money)
  }
  async function loadSettings() {
    const res = await ctx.call('postSystemSetting', { module: 'user' }, { quiet: true })
    if (res?.code !== 1 || !isRecord(res.data)) return
    // A missing minimum or charge type keeps the value it had, while a missing fee is emptied
    // below.
    if (res.data.min_withdraw_money != null) data.min = res.data.min_withdraw_money
    if (res.data.charge_type != null) data.charge_type = res.data.charge_type
    data.withdraw_handling_fee = res.data.charge == null ? '' : String(res.data.charge)
  }

  return {
    data,
    onLoad() {
      void loadAccounts(); void loadBalance(); void loadSettings()
      // The page's bus drops this listener on unload, so no off() is needed.
      ctx.bus.on('bindSuccess', () => void loadAccounts())
    },
    setKeyboard(k: PayKeyboard | null) { keyboard = k },
    feeLine: () => feeLine(t, data.charge_type, data.withdraw_handling_fee),
    accountName: (a: AccountEntry) => ACCOUNT_NAME[Number(a.account_type)] ?? '',
    input(v: string) { data.change_money = amountInput(v) },
    detail() { ctx.goPage(WALLET_PAGES.withdrawDetail) },
    // the row's own type, whatever its position in the list
    choose(a: AccountEntry) { data.tabCurrentIndex = Number(a.account_type) || 0 },
    bind(a: AccountEntry) {
      data.tabCurrentIndex = Number(a.account_type) || 0
      // A type without a binding page is still chosen, but opens nothing.
      const page = BIND_PAGE[Number(a.account_type)]
      if (page) ctx.goPage(page)
    },
    all() {
      const balance = Number(data.user_money)
      // Written as a negation so that a balance that is not a number (NaN) stops here too.
      if (!(balance > 0)) { say(t['没有可提现的金额']!); return }
      if (balance < Number(data.min)) { say(t['当前余额低于最低提现金额限制']!); return }
      data.change_money = data.user_money
    },
    submit() {
      const amount = Number(data.change_money)
      if (!data.change_money) { say(t['请输入提现金额']!); return }
      if (amount < Number(data.min)) { say(t['最小提现金额为']! + data.min + t['元']!); return }
      // A balance that has not loaded counts as 0, so a positive amount gets no further than this.
      if (amount > Number(data.user_money || 0)) { say('可提现余额不足'); return }
      if (!data.tabCurrentIndex) { say('请先绑定提现账号'); return }
      // Nothing is sent yet; the request waits for getPassword().
      data.show_key = true
    },
    hideKey() { data.show_key = false },
    async getPassword(e: { password: string }) {
      const password = String(e?.password ?? '')
      if (sending || !/^\d{6}$/.test(password)) return
      // Set before the await, so a second call made right after the first already sees it.
      sending = true
      try {
        const res = await ctx.call('withdraw', { account_type: data.tabCurrentIndex, money: data.change_money, pay_password: password }, { quiet: true })
        // Without a response there is no message to toast; the digits are cleared and the keyboard
        // stays up for another try.
        if (!res) { keyboard?.clear(); return }
        if (res.code === 1) {
          data.show_key = false
          ctx.router.redirectTo({ url: WALLET_PAGES.withdrawSuccess, params: { type: data.tabCurrentIndex, money: data.change_money } })
          return
        }
        say(res.msg)
        keyboard?.clear()
      } finally {
        // Runs after success, refusal and a thrown error alike; otherwise one failure would block
        // later passwords.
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
