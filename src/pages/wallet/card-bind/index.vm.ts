/*
 * Edits the bank card bound for withdrawals, account type 3. Loading fills the form from an
 * existing binding. Submitting runs through a tap guard, checks the four fields in order, posts
 * them, then emits bindSuccess and goes back.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { tapGuard } from '@/app/form'
import { isRecord } from '../wallet'

/**
 * Milliseconds after a submit in which another tap is ignored, even when the first one failed a
 * check.
 */
export const CARD_TAP_MS = 1000

export function createCardBindPage(ctx: PageCtx) {
  const t = ctx.i18n
  const form = reactive({ true_name: '', cardname: '', account_id: '', cardbank: '' })
  const guard = tapGuard(ctx, CARD_TAP_MS)
  const say = (title: string) => { if (title) ctx.ui.toast({ title, icon: 'none' }) }

  async function load() {
    const res = await ctx.call('getWithdrawAccount', { account_type: 3 }, { method: 'get', quiet: true })
    // A failed read leaves the form as it is, so the card can still be typed in.
    if (res?.code !== 1 || !isRecord(res.data)) return
    for (const k of ['true_name', 'cardname', 'account_id', 'cardbank'] as const) form[k] = String(res.data[k] ?? '')
  }

  async function submit() {
    // checked as typed; blanks pass here and are trimmed on the way, and a card
    // number typed in groups goes as its digits
    const checks: Array<[string, string]> = [
      [form.true_name, t['请输入真实姓名']!], [form.cardname, t['请输入银行名称']!],
      [form.account_id, t['请输入银行卡号']!], [form.cardbank, t['请输入开户行']!],
    ]
    const empty = checks.find(([v]) => !v)
    if (empty) { say(empty[1]); return }
    // The names change on the way: cardname goes out as bank_type and cardbank as bank_name.
    const res = await ctx.call('postBindWithdrawAccount', {
      account_type: 3, true_name: form.true_name.trim(), account: form.account_id.replace(/\s/g, ''), is_default: 1,
      bank_type: form.cardname.trim(), bank_name: form.cardbank.trim(),
    }, { quiet: true })
    if (!res) { say('网络繁忙,请稍后重试'); return }
    if (res.code === 1) {
      ctx.bus.emit('bindSuccess')
      say(t['绑定成功']!)
      ctx.router.navigateBack(1)
      return
    }
    say(res.msg)
  }

  return {
    data: reactive({ form, get busy() { return guard.busy } }),
    onLoad() { void load() },
    // Drops everything but digits and spaces from the card number: '6222 0200-1234' becomes '6222
    // 02001234'.
    input(k: keyof typeof form, v: string) { form[k] = k === 'account_id' ? String(v ?? '').replace(/[^\d ]/g, '') : String(v ?? '') },
    submit: () => guard.run(submit),
  }
}
