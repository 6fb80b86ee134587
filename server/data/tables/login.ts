// Sign-in tables (migration 002).
declare module '../schema.ts' {
  interface Database {
    login_failures: LoginFailuresTable
    wechat_binds: WechatBindsTable
  }
}

/**
 * No column is Generated, so an insert must spell out `failures` and `locked_until`, which
 * pay_password_tries leaves to the database.
 */
export interface LoginFailuresTable { mobile: string; failures: number; first_at: number; locked_until: number }

export interface WechatBindsTable {
  token_hash: string
  openid: string
  unionid: string
  nickname: string
  avatar: string
  created_at: number
  expires_at: number
  used_at: number | null
}
