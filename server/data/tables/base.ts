// Tables of the base schema (migration 001).
import type { Generated } from 'kysely'

/**
 * The keys are the table names that queries use. The row types below are open as well: abuse.ts,
 * messages.ts and orders.ts add columns to UploadsTable, NoticesTable and OrdersTable, so look
 * there too for the full row.
 */
declare module '../schema.ts' {
  interface Database {
    config: ConfigTable
    users: UsersTable
    tokens: TokensTable
    balance_logs: BalanceLogsTable
    drivers: DriversTable
    banners: BannersTable
    articles: ArticlesTable
    help_articles: NamedSortedTable & { content: string }
    feedback_types: NamedSortedTable
    cancel_reasons: NamedSortedTable
    recharge_rules: RechargeRulesTable
    vip_grades: VipGradesTable
    vip_rights: VipRightsTable
    sms_codes: SmsCodesTable
    sms_outbox: SmsOutboxTable
    orders: OrdersTable
    pay_intents: PayIntentsTable
    notices: NoticesTable
    uploads: UploadsTable
    map_places: MapPlacesTable
    wechat_codes: WechatCodesTable
  }
}

/**
 * Values are text whatever they mean; readers convert them and bring their own default for a
 * missing key, as withdrawSettings does with Number().
 */
export interface ConfigTable { key: string; value: string }

/**
 * Generated columns may be left out of an insert because the database fills them, yet they read
 * back as plain values. Nullable columns may be left out too.
 */
export interface UsersTable {
  id: Generated<number>
  /**
   * Null for an account created without a number; userRecord shows it as ''.
   */
  mobile: string | null
  password_hash: string | null
  pay_password_hash: string | null
  user_nickname: Generated<string>
  avatar: Generated<string>
  gender: Generated<number>
  birthday: Generated<string>
  invite_code: string
  inviter_id: number | null
  user_type: Generated<number>
  business_license: Generated<string>
  wx_openid: string | null
  wx_unionid: string | null
  /**
   * Whole fen, so sums stay exact; userRecord converts to yuan only for output.
   */
  money_fen: Generated<number>
  total_commission_fen: Generated<number>
  /**
   * Being set does not prove a running membership; vip_expire_at decides that.
   */
  vip_grade_id: number | null
  /**
   * Unix ms; the user is a member while this is later than the current time.
   */
  vip_expire_at: Generated<number>
  refresh_num: Generated<number>
  /**
   * Unix ms; clients get the seconds left until then, not the time itself.
   */
  refresh_until: Generated<number>
  /** 1 active, 0 cancelled */
  status: Generated<number>
  created_at: number
  /** CST day number the refresh count belongs to (migration 025). */
  refresh_day: Generated<number>
}

export interface TokensTable { token_hash: string; user_id: number; created_at: number; expires_at: number }

export interface BalanceLogsTable {
  id: Generated<number>
  user_id: number
  change_fen: number
  balance_after: number
  kind: string
  remark: Generated<string>
  order_sn: string | null
  created_at: number
}

export interface DriversTable {
  id: Generated<number>
  /**
   * Share pages show this only through maskName, which keeps the first character.
   */
  user_nickname: string
  gender: number
  online_status: Generated<number>
  lat: number
  lng: number
  drving_age: Generated<number>
  height: Generated<number>
  weight: Generated<number>
  /** JSON list of texts */
  talent: Generated<string>
  user_level: Generated<string>
  start_price_fen: number
  /** JSON list of urls */
  images: Generated<string>
  video_file: Generated<string>
  mobile: Generated<string>
  status: Generated<number>
  sort: Generated<number>
  created_at: number
}

export interface BannersTable { id: Generated<number>; type: string; title: Generated<string>; thumb: string; url: Generated<string>; sort: Generated<number> }
export interface ArticlesTable { id: Generated<number>; title: string; content: string; created_at: number }
export interface NamedSortedTable { id: Generated<number>; name: string; sort: Generated<number> }
export interface RechargeRulesTable { id: Generated<number>; money_fen: number; bonus_fen: Generated<number>; title: Generated<string>; sort: Generated<number> }
export interface VipGradesTable { id: Generated<number>; title: string; price_fen: number; market_price_fen: number | null; days: number; sort: Generated<number> }
export interface VipRightsTable { id: Generated<number>; title: string; desc: Generated<string>; image: Generated<string>; sort: Generated<number> }

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  purpose: number
  salt: string
  code_hash: string
  tries: Generated<number>
  created_at: number
  expires_at: number
  used_at: number | null
  voided_at: number | null
}

/**
 * `purpose` is 0 for a share SMS (SHARE_SMS_PURPOSE), outside the range 1–6 that codes use.
 */
export interface SmsOutboxTable { id: Generated<number>; mobile: string; purpose: number; code: string; text: string; created_at: number }

export interface OrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  order_type: number
  amount_fen: number
  /**
   * The states named in trip-share.ts are 2 accepted, 3 running, 4 ended, 5 cancelled and -2
   * closed.
   */
  status: Generated<number>
  pay_type: Generated<string>
  title: Generated<string>
  pay_expires_at: number | null
  paid_at: number | null
  created_at: number
  /**
   * For an order that is neither live nor finished, closesAt counts the share link's remaining
   * life from here, so a later write to this column keeps the link open longer.
   */
  updated_at: number
}

export interface PayIntentsTable {
  pay_id: string
  order_sn: string
  user_id: number
  provider: string
  amount_fen: number
  status: Generated<string>
  created_at: number
  expires_at: number
  settled_at: number | null
}

export interface NoticesTable {
  id: Generated<number>
  user_id: number
  kind: Generated<string>
  order_sn: string | null
  title: string
  content: string
  is_read: Generated<number>
  created_at: number
}

export interface UploadsTable { name: string; user_id: number | null; mime: string; size: number; created_at: number }

export interface MapPlacesTable {
  id: string
  name: string
  address: string
  lng: number
  lat: number
  district: string
  township: string
  street: string
  number: string
  type: Generated<string>
}

/**
 * resolveWechatCode sets `used_at` in the same update that requires it to be null, so a code works
 * once. It must also come before `expires_at`: at that exact millisecond it is refused.
 */
export interface WechatCodesTable { code_hash: string; identity: string; created_at: number; expires_at: number; used_at: number | null }
