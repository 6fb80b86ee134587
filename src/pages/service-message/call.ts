// Stand-in for the request helper until it lands: the envelope whatever its
// code (a refusal is toasted unless quiet), or null when the exchange failed.
import type { PageCtx } from '@/app/context'
import type { Envelope, Fields } from '@/app/request'

export interface CallOptions { quiet?: boolean; failText?: string; method?: 'post' | 'get' }

export async function call(ctx: PageCtx, name: string, fields?: Fields, opts: CallOptions = {}): Promise<Envelope | null> {
  const path = ctx.apiUrls[name]
  try {
    const res = await (opts.method === 'get' ? ctx.api.get(path!, fields) : ctx.api.post(path!, fields))
    if (res.code !== 1 && !opts.quiet && res.msg) ctx.ui.toast({ title: res.msg, icon: 'none' })
    return res
  } catch {
    const text = opts.failText ?? '网络繁忙,请稍后重试'
    if (!opts.quiet && text) ctx.ui.toast({ title: text, icon: 'none' })
    return null
  }
}
