// ctx.call: one request by endpoint name with the standard answers, in place
// of a catch block per page.
import type { Api, Envelope, Fields } from './request'
import type { EndpointName } from './apiUrls'
import type { ReplyData, SendFields } from '@/contract'
import type { Feedback } from '@/platform/feedback'
import { isSessionEnd } from './session'

export const NETWORK_BUSY = '网络繁忙,请稍后重试'
export const SERVER_ERROR = '服务器错误，请重试'

export interface CallOptions {
  /** No toast at all: the caller answers every outcome itself. */
  quiet?: boolean
  /** The toast of a failed exchange ('' for none). */
  failText?: string
  method?: 'post' | 'get'
}

/**
 * Resolves with the envelope whatever its code (a code other than 1 is toasted
 * with its msg, except a reply that ended the session), or null when the exchange failed or the page closed meanwhile.
 * Fields and reply are typed from the endpoint's declaration.
 */
export type Call = <N extends EndpointName>(name: N, fields?: SendFields<N>, opts?: CallOptions) => Promise<Envelope<ReplyData<N>> | null>

export function createCall(deps: { api: Api; apiUrls: Readonly<Record<string, string>>; ui: Pick<Feedback, 'toast'>; closed(): boolean }): Call {
  const call = async (name: EndpointName, fields?: Fields, opts: CallOptions = {}): Promise<Envelope | null> => {
    const say = (title: string) => { if (!opts.quiet && title && !deps.closed()) deps.ui.toast({ title, icon: 'none' }) }
    let res: Envelope
    try {
      const path = deps.apiUrls[name] ?? ''
      res = await (opts.method === 'get' ? deps.api.get(path, fields) : deps.api.post(path, fields))
    } catch {
      say(opts.failText ?? NETWORK_BUSY)
      return null
    }
    if (deps.closed()) return null
    // the end of the session is told once, by the sign-out
    if (res.code !== 1 && !isSessionEnd(res)) say(res.msg)
    return res
  }
  // the declarations type the call sites; on the wire a call is any record and envelope
  return call as Call
}
