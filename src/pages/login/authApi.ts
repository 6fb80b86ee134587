// The request layer's `goAuthCallback`: exchanges a web WeChat authorisation
// (code and state from the landing address) at the backend.
import type { Api, Envelope } from '@/app/request'

export const AUTH_CALLBACK_PATH = '/v1/7a3c5e91b2d40'

export interface AuthCallbackData {
  /** The linked account's record, with its token. */
  user?: Record<string, any> & { token?: string }
  /** The WeChat profile when no account is linked yet. */
  third?: Record<string, any>
}

export interface AuthCallbackApi {
  /** Resolves with the reply, or null when the exchange failed or was refused. */
  goAuthCallback(fields: { code: string; state: string; platform: 'wechat' }): Promise<Envelope<AuthCallbackData> | null>
}

export function withAuthCallback<A extends Api>(api: A): A & AuthCallbackApi {
  return Object.assign({}, api, {
    async goAuthCallback(fields: { code: string; state: string; platform: 'wechat' }) {
      try {
        const res = await api.post<AuthCallbackData>(AUTH_CALLBACK_PATH, fields)
        return res.code === 1 && res.data && typeof res.data === 'object' ? res : null
      } catch {
        return null
      }
    },
  })
}
