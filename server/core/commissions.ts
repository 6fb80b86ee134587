// Commissions: an inviter earns a share of each paid driver order (booking or
// extension) of the users they invited. A commission is unsettled while its
// booking runs, settled (credited to the inviter's balance) when the booking
// finishes, and returned when it is cancelled or closed. Each change is a
// conditional update plus its commission_logs record, inside the transaction
// that pays, finishes or cancels the order, so it happens exactly once.
import { sql } from 'kysely'
import { forUpdate, getConfig, prepared, type Db, type Tx } from '../db/index.ts'
import { changeBalance } from './ledger.ts'
import { ORDER_STATUS, ORDER_TYPE, type MovedHook, type OrderRow } from './orders.ts'
import { monthStart } from './time.ts'

export const COMMISSION_STATUS = { unsettled: 0, settled: 1, cancelled: -1, returned: -2 } as const
export const DEFAULT_RATE_PERMILLE = 100
export const LEVEL_TEXT: Record<number, string> = { 1: '一级推广' }

/** Share of the order amount in permille (config `commission_rate_permille`, 0–1000). */
export async function commissionRate(db: Db): Promise<number> {
  const v = await getConfig(db, 'commission_rate_permille')
  const n = Number(v)
  return v !== undefined && Number.isSafeInteger(n) && n >= 0 && n <= 1000 ? n : DEFAULT_RATE_PERMILLE
}

/** The commission of an amount, rounded down to the fen. */
export const commissionOf = (orderFen: number, permille: number) => Math.floor((orderFen * permille) / 1000)

async function log(tx: Tx, c: { id: number; inviter_id: number }, kind: 'earn' | 'settle' | 'return', fen: number, now: number) {
  await tx.insertInto('commission_logs').values({ commission_id: c.id, inviter_id: c.inviter_id, kind, amount_fen: fen, created_at: now }).execute()
}

/** Paid hook of bookings and extensions: the unsettled commission of the buyer's inviter. */
export async function onDriverOrderPaid(tx: Tx, o: OrderRow, now: number): Promise<void> {
  const buyer = await tx.selectFrom('users').select(['id', 'inviter_id']).where('id', '=', o.user_id).executeTakeFirst()
  if (!buyer?.inviter_id || buyer.inviter_id === buyer.id) return
  const inviter = await tx.selectFrom('users').select(['id', 'status']).where('id', '=', buyer.inviter_id).executeTakeFirst()
  if (!inviter || inviter.status !== 1) return
  const rate = await commissionRate(tx)
  const fen = commissionOf(o.amount_fen, rate)
  if (fen <= 0) return
  let settleSn = o.order_sn
  if (o.order_type === ORDER_TYPE.extension) {
    const b = await tx.selectFrom('bookings').select('parent_sn').where('order_sn', '=', o.order_sn).executeTakeFirst()
    settleSn = b?.parent_sn ?? o.order_sn
  }
  const c = await tx.insertInto('commissions').values({
    order_sn: o.order_sn, settle_sn: settleSn, inviter_id: inviter.id, buyer_id: buyer.id, order_fen: o.amount_fen, amount_fen: fen,
    rate_permille: rate, level: 1, status: COMMISSION_STATUS.unsettled, created_at: now, settled_at: null, returned_at: null,
  }).onConflict((oc) => oc.column('order_sn').doNothing()).returning(['id', 'inviter_id']).executeTakeFirst()
  if (c) await log(tx, c, 'earn', fen, now)
}

/** The booking finished: its unsettled commissions (and those of its extensions) are credited, each once. */
export async function settleCommissions(tx: Tx, bookingSn: string, now: number): Promise<number> {
  const rows = await tx.updateTable('commissions').set({ status: COMMISSION_STATUS.settled, settled_at: now })
    .where('settle_sn', '=', bookingSn).where('status', '=', COMMISSION_STATUS.unsettled)
    .returning(['id', 'inviter_id', 'amount_fen', 'order_sn']).execute()
  for (const c of rows) {
    const inviter = await tx.selectFrom('users').select('status').where('id', '=', c.inviter_id).$call(forUpdate(tx)).executeTakeFirst()
    if (inviter?.status !== 1) {
      // the inviter's account was cancelled meanwhile: nobody is credited
      await tx.updateTable('commissions').set({ status: COMMISSION_STATUS.cancelled }).where('id', '=', c.id).execute()
      continue
    }
    await log(tx, c, 'settle', c.amount_fen, now)
    await changeBalance(tx, { userId: c.inviter_id, fen: c.amount_fen, kind: 'commission', remark: '推广佣金结算', orderSn: c.order_sn, now })
    await tx.updateTable('users').set({ total_commission_fen: sql`total_commission_fen + ${c.amount_fen}` }).where('id', '=', c.inviter_id).execute()
  }
  return rows.length
}

/** The booking was cancelled or closed: its unsettled commissions are returned, each once. */
export async function returnCommissions(tx: Tx, bookingSn: string, now: number): Promise<number> {
  const rows = await tx.updateTable('commissions').set({ status: COMMISSION_STATUS.returned, returned_at: now })
    .where('settle_sn', '=', bookingSn).where('status', '=', COMMISSION_STATUS.unsettled)
    .returning(['id', 'inviter_id', 'amount_fen']).execute()
  for (const c of rows) await log(tx, c, 'return', -c.amount_fen, now)
  return rows.length
}

/** Order-moved hook: a finished booking settles its commissions, a closed one returns them. */
export const commissionsOnMove: MovedHook = async (tx, _before, after, now) => {
  if (after.status === ORDER_STATUS.finished) await settleCommissions(tx, after.order_sn, now)
  if (after.status === ORDER_STATUS.closed) await returnCommissions(tx, after.order_sn, now)
}

const settledSince = prepared((db, p: { inviter: number; since: number }) => db.selectFrom('commissions')
  .select((eb) => eb.fn.sum<number>('amount_fen').as('s'))
  .where('inviter_id', '=', p.inviter).where('status', '=', COMMISSION_STATUS.settled).where('settled_at', '>=', p.since))

/** Settled commission of the inviter in the current China-time month, in fen. */
export async function monthCommissionFen(db: Db, inviterId: number, now: number): Promise<number> {
  const r = await settledSince.first(db, { inviter: inviterId, since: monthStart(now) })
  return Number(r?.s ?? 0)
}
