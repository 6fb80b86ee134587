// Stand-in for the request kit until it lands: the envelope whatever its code
// (a code other than 1 toasted with its msg), or null when the exchange failed.
import type { PageCtx } from '@/app/context'
import type { Envelope, Fields } from '@/app/request'

export const NETWORK_BUSY = '网络繁忙,请稍后重试'

export async function send<T = any>(ctx: PageCtx, name: string, fields?: Fields, opts: { quiet?: boolean; method?: 'get' | 'post' } = {}): Promise<Envelope<T> | null> {
  let res: Envelope<T>
  try {
    const path = ctx.apiUrls[name]!
    res = await (opts.method === 'get' ? ctx.api.get<T>(path, fields) : ctx.api.post<T>(path, fields))
  } catch {
    if (!opts.quiet) ctx.ui.toast({ title: NETWORK_BUSY, icon: 'none' })
    return null
  }
  if (res.code !== 1 && !opts.quiet && res.msg) ctx.ui.toast({ title: res.msg, icon: 'none' })
  return res
}
