// Rows for tests (and the benchmark's setup), made through the core where it
// has a way, so they hold on both engines and money moves through the ledger.
import { hashPasswordSync } from '../core/password.ts'
import { createUser } from '../core/users.ts'
import { changeBalance } from '../core/ledger.ts'
import { createOrder, ORDER_STATUS, ORDER_TYPE, type OrderRow } from '../core/orders.ts'
import { applyWithdrawal } from '../core/wallet.ts'
import { CENTER } from '../seed-data.ts'
import type { Db } from '../db/index.ts'

const NOW = () => Date.now()
let serial = 0
const next = () => ++serial

// scrypt is slow on purpose: tests and the benchmark reuse one hash per password
const hashes = new Map<string, string>()
export function passwordHash(password: string): string {
  let h = hashes.get(password)
  if (!h) hashes.set(password, (h = hashPasswordSync(password)))
  return h
}

export interface UserSpec {
  mobile?: string | null
  password?: string
  payPassword?: string
  nickname?: string
  inviterId?: number | null
  /** Credited through the ledger, as the operator's credit. */
  balanceFen?: number
  vipUntil?: number
  status?: number
  now?: number
}

/** A user; a fresh mobile number unless one is given (null for none). Returns its id. */
export async function makeUser(db: Db, u: UserSpec = {}): Promise<number> {
  const now = u.now ?? NOW()
  const mobile = u.mobile === undefined ? '177' + String(process.pid % 10000).padStart(4, '0') + String(next()).padStart(4, '0') : u.mobile
  const id = await createUser(db, {
    mobile, nickname: u.nickname, inviterId: u.inviterId ?? null,
    passwordHash: u.password ? passwordHash(u.password) : null,
    payPasswordHash: u.payPassword ? passwordHash(u.payPassword) : null,
  }, now)
  if (u.vipUntil !== undefined || u.status !== undefined) {
    await db.updateTable('users').set({ ...(u.vipUntil !== undefined ? { vip_expire_at: u.vipUntil } : {}), ...(u.status !== undefined ? { status: u.status } : {}) })
      .where('id', '=', id).execute()
  }
  if (u.balanceFen) await changeBalance(db, { userId: id, fen: u.balanceFen, kind: 'credit', remark: '平台充值', now })
  return id
}

export interface DriverSpec {
  nickname?: string
  /** 1 male, 2 female (the bookable ones). */
  gender?: number
  /** 1 free, 0 busy. */
  online?: number
  lat?: number
  lng?: number
  startPriceFen?: number
  status?: number
  sort?: number
  now?: number
}

/** A driver near the city centre, female and free unless told otherwise. Returns its id. */
export async function makeDriver(db: Db, d: DriverSpec = {}): Promise<number> {
  const n = next()
  const row = await db.insertInto('drivers').values({
    user_nickname: d.nickname ?? '测试师傅' + n, gender: d.gender ?? 2, online_status: d.online ?? 1,
    lat: d.lat ?? CENTER.lat + ((n % 50) - 25) * 0.0004, lng: d.lng ?? CENTER.lng + ((n % 37) - 18) * 0.0004,
    start_price_fen: d.startPriceFen ?? 8800, status: d.status ?? 1, sort: d.sort ?? 0, created_at: d.now ?? NOW(),
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export interface OrderSpec {
  userId: number
  orderType?: number
  amountFen?: number
  status?: number
  title?: string
  paidAt?: number | null
  payType?: string
  payExpiresAt?: number | null
  now?: number
}

/** An order (unpaid recharge of 1 yuan unless told otherwise), through createOrder; then its status and payment as given. */
export async function makeOrder(db: Db, o: OrderSpec): Promise<OrderRow> {
  const now = o.now ?? NOW()
  const row = await createOrder(db, { userId: o.userId, orderType: o.orderType ?? ORDER_TYPE.recharge, amountFen: o.amountFen ?? 100, title: o.title, payExpiresAt: o.payExpiresAt }, now)
  const status = o.status ?? ORDER_STATUS.unpaid
  if (status === row.status && o.paidAt === undefined && o.payType === undefined) return row
  return db.updateTable('orders').set({ status, paid_at: o.paidAt !== undefined ? o.paidAt : status === ORDER_STATUS.unpaid || status === ORDER_STATUS.closed ? null : now, pay_type: o.payType ?? (status === ORDER_STATUS.unpaid ? '' : 'balance') })
    .where('id', '=', row.id).returningAll().executeTakeFirstOrThrow()
}


export interface WithdrawAccountSpec { userId: number; accountType?: number; trueName?: string; account?: string; qrcode?: string; now?: number }

/** A withdrawal account (Alipay unless told otherwise). Returns its id. */
export async function makeWithdrawAccount(db: Db, a: WithdrawAccountSpec): Promise<number> {
  const row = await db.insertInto('withdraw_accounts').values({
    user_id: a.userId, account_type: a.accountType ?? 2, true_name: a.trueName ?? '张三', account: a.account ?? 'a@b.cn', qrcode: a.qrcode ?? '', updated_at: a.now ?? NOW(),
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** A withdrawal waiting for review, as the user applies for it: the money credited first, then frozen in it. Returns its id. */
export async function makeWithdrawal(db: Db, w: { userId: number; fen?: number; now?: number }): Promise<number> {
  const now = w.now ?? NOW()
  const fen = w.fen ?? 1000
  await makeWithdrawAccount(db, { userId: w.userId, now })
  await changeBalance(db, { userId: w.userId, fen, kind: 'credit', remark: '平台充值', now })
  return applyWithdrawal(db, { userId: w.userId, accountType: 2, fen, feeFen: 0, now })
}

/** A notice to a user (an order notice unless told otherwise), read or deleted as given. Returns its id. */
export async function makeNotice(db: Db, n: { userId: number; title?: string; content?: string; kind?: string; orderSn?: string | null; read?: boolean; deletedAt?: number | null; now?: number }): Promise<number> {
  const row = await db.insertInto('notices').values({
    user_id: n.userId, kind: n.kind ?? 'order', order_sn: n.orderSn ?? null, title: n.title ?? 't', content: n.content ?? 'c',
    is_read: n.read ? 1 : 0, deleted_at: n.deletedAt ?? null, created_at: n.now ?? NOW(),
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** A stored picture's record (its file is not written): the user's, or one sent before sign-in from `ip`. */
export async function makeUpload(db: Db, u: { name: string; userId?: number | null; ip?: string; size?: number; now?: number }): Promise<void> {
  await db.insertInto('uploads').values({ name: u.name, user_id: u.userId ?? null, mime: 'image/png', size: u.size ?? 10, created_at: u.now ?? NOW(), ...(u.ip !== undefined ? { ip: u.ip } : {}) }).execute()
}

/** Brings a user's balance to `fen` through the ledger (an operator's credit or debit of the difference). */
export async function setBalance(db: Db, userId: number, fen: number, now = NOW()): Promise<void> {
  const u = await db.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow()
  const diff = fen - Number(u.money_fen)
  if (diff) await changeBalance(db, { userId, fen: diff, kind: diff > 0 ? 'credit' : 'debit', remark: diff > 0 ? '平台充值' : '平台扣款', now })
}

/** A shown evaluation of a driver by a user, five stars unless told otherwise. Returns its id. */
export async function makeEvaluation(db: Db, e: { driverId: number; userId?: number | null; star?: number; content?: string; images?: string[]; videos?: string[]; now?: number }): Promise<number> {
  const row = await db.insertInto('driver_evaluations').values({
    driver_id: e.driverId, user_id: e.userId ?? null, star: e.star ?? 5, content: e.content ?? 'ok',
    images: JSON.stringify(e.images ?? []), videos: JSON.stringify(e.videos ?? []), created_at: e.now ?? NOW(),
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** An unread result of a driver application review for a user. Returns its id. */
export async function makeAuditMessage(db: Db, m: { userId: number; title?: string; reason?: string; now?: number }): Promise<number> {
  const row = await db.insertInto('audit_messages').values({ user_id: m.userId, application_id: null, title: m.title ?? '审核结果', reason: m.reason ?? '资料不全', created_at: m.now ?? NOW() })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}
