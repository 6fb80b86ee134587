// A login the backend no longer accepts (code -100 while a token was sent):
// the user is signed out and the login page opens, once however many replies say so.
import type { Api, Envelope } from './request'

export const SESSION_EXPIRED = -100

export function withSessionCheck(api: Api, opts: { token(): string; expire(): void }): Api {
  const check = (sentWith: string) => <T>(res: Envelope<T>) => {
    // only the token still held counts: later replies for it find it gone
    if (res.code === SESSION_EXPIRED && sentWith && sentWith === opts.token()) opts.expire()
    return res
  }
  return {
    post: (path, data) => { const t = opts.token(); return api.post(path, data).then(check(t)) },
    get: (path, data) => { const t = opts.token(); return api.get(path, data).then(check(t)) },
  }
}
