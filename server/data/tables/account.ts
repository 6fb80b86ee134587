// Account security tables (migration 140).
import type { Generated } from 'kysely'

/**
 * Database is merged from such blocks; a key must equal the real table name, which the compiler
 * cannot check.
 */
declare module '../schema.ts' {
  interface Database {
    guess_limits: GuessLimitsTable
    pay_password_checks: PayPasswordChecksTable
    account_cancellations: AccountCancellationsTable
  }
}

export interface GuessLimitsTable { scope: string; key: string; failures: number; first_at: number; locked_until: number }
export interface PayPasswordChecksTable { user_id: number; verified_at: number }
/**
 * `mobile` is required here although users.mobile may be null, so an account without a number
 * still needs a string.
 */
export interface AccountCancellationsTable { id: Generated<number>; user_id: number; mobile: string; reason: string; remark: string; created_at: number }
