// A login the backend no longer accepts (code -100 while a token was sent):
// the user is signed out and the login page opens, once however many replies say so.
// Every such reply says why in the same words, and the request layer does not
// toast it: the one notice is the sign-out's.
import type { Api, Envelope } from './request'

export const SESSION_EXPIRED = -100
export const SESSION_ENDED_TEXT = '登录已过期，请重新登录'

const ended = new WeakSet<object>()
/** A reply that ended the session it was sent with. */
export const isSessionEnd = (res: unknown): boolean => !!res && typeof res === 'object' && ended.has(res)

export function withSessionCheck(api: Api, opts: { token(): string; expire(): void }): Api {
  const check = (sentWith: string) => <T>(res: Envelope<T>): Envelope<T> => {
    if (res.code !== SESSION_EXPIRED || !sentWith) return res
    // only the token still held counts: later replies for it find it gone
    if (sentWith === opts.token()) opts.expire()
    const out = { ...res, msg: SESSION_ENDED_TEXT }
    ended.add(out)
    return out
  }
  return {
    post: (path, data) => { const t = opts.token(); return api.post(path, data).then(check(t)) },
    get: (path, data) => { const t = opts.token(); return api.get(path, data).then(check(t)) },
  }
}
