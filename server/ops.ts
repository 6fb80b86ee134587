// Operator CLI on the server's database (works while the server runs):
//   npm run ops -- <verb> [args]
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { dbFile, isPostgresUrl, openDb } from './db/index.ts'
import { SERVER_DIR } from './dir.ts'
import { loadRouteModules, movedHooksOf } from './core/registry.ts'
import { loadSettings } from './settings.ts'
import { ApiError } from './core/envelope.ts'
import { fenToYuan, yuanToFen } from './core/money.ts'
import { changeBalance } from './core/ledger.ts'
import { lastOutboxMessage, outboxMessages } from './core/sms.ts'
import { ORDER_MOVES, ORDER_TYPE, moveOrder, postNotice, type OrderMove } from './core/orders.ts'
import { findUserByMobile } from './core/users.ts'
import { formatTime } from './core/time.ts'
import { MOBILE } from './core/fields.ts'
import { postAnnouncement, reviewJoinApplication } from './core/messages.ts'
import { reviewWithdrawal } from './core/wallet.ts'
import { openAppeals, replyAppeal, startWithCode } from './core/trust.ts'
import { setDriverPosition } from './core/driver-position.ts'

/**
 * Exactly twenty digits. The notice verb uses this to tell a trailing order number from the words
 * of the text.
 */
const ORDER_SN = /^\d{20}$/

export const USAGE = `usage: npm run ops -- <verb> [args]
  sms <mobile>                                  print the last SMS code sent to the number
  outbox <mobile>                               print the last messages sent to the number (codes, share links)
  credit <mobile> <yuan>                        add to the balance (with a balance record)
  order <order_sn> <accept|finish|close>        move a booking order
  order <order_sn> start <code>                 start an accepted booking with the code its customer gives the driver
  driver-at <order_sn> <lng>,<lat>              put the driver of an accepted or running booking at that place (GCJ-02)
  notice <mobile> <text> [order_sn]             post an order notice to the user about a booking (default: the latest)
  announce <title> <rich text>                  post an announcement to everyone (HTML as pasted)
  audit <mobile> <pass|refuse> [reason]         review the user's waiting driver application
  withdrawal <id> <approve|reject>              review a withdrawal (reject returns the amount)
  appeals                                       print the open fee appeals, oldest first
  appeal <id> reply <text> [refund <yuan>]      answer a fee appeal, refunding to the balance within what was paid
Settings: DATA_DIR (default ./data), or DATABASE_URL=postgres://… for the server's PostgreSQL.`

/**
 * Marks a mistake in the command line itself. The entry block below answers it with the usage text
 * and exit code 2; every other error gives one message and exit code 1.
 */
class UsageError extends Error {}

/**
 * Returns the text to print instead of printing it, and throws on failure. The verb and the number
 * of its arguments are checked before the settings are read or the database is opened; the values
 * themselves are mostly checked in the branch of each verb.
 */
export async function run(args: string[], env: Record<string, string | undefined> = process.env): Promise<string> {
  const [verb, ...rest] = args
  const need = (n: number) => { if (rest.length !== n) throw new UsageError(`${verb} takes ${n} argument${n > 1 ? 's' : ''}`) }
  const mobileArg = (v: string) => { if (!MOBILE.test(v)) throw new UsageError(`not a mobile number: ${v}`); return v }
  // Keep this list in step with the switch below. Its default branch is the notice verb, so a verb
  // added here without a case of its own would be run as a notice.
  if (!['sms', 'outbox', 'credit', 'order', 'notice', 'announce', 'audit', 'withdrawal', 'appeals', 'appeal', 'driver-at'].includes(verb ?? '')) throw new UsageError(verb ? `unknown verb: ${verb}` : 'no verb given')
  // The order of these tests matters: "order <sn> start" carries a third word, the code, so it
  // must be caught before the last branch, which holds the other order moves to two.
  if (verb === 'sms' || verb === 'outbox') need(1)
  else if (verb === 'appeals') { if (rest.length) throw new UsageError('appeals takes no arguments') }
  else if (verb === 'order' && rest[1] === 'start') { if (rest.length !== 3) throw new UsageError('order <order_sn> start takes the pickup code the customer gives') }
  else if (verb === 'appeal') {
    // Three words or five pass, so a reply of several words has to be quoted. `7 reply "Sorry"
    // refund 20` is five words, with the amount at index 4.
    if (rest[1] !== 'reply' || !(rest.length === 3 || (rest.length === 5 && rest[3] === 'refund'))) throw new UsageError('appeal takes an id, reply, a text and optionally refund <yuan>')
  }
  else if (verb === 'notice') { if (rest.length < 2) throw new UsageError('notice takes a mobile and a text') }
  else if (verb === 'audit') { if (rest.length < 2 || !['pass', 'refuse'].includes(rest[1]!)) throw new UsageError('audit takes a mobile and pass or refuse [reason]') }
  else need(2)

  const settings = loadSettings(env)
  const pg = isPostgresUrl(settings.databaseUrl)
  // Only a file database can be looked for on disk, so a PostgreSQL URL skips this check.
  if (!pg && !existsSync(dbFile(settings.dataDir))) throw new Error(`no database in ${settings.dataDir}: start the server once first`)
  const db = await openDb(settings.dataDir, { create: false, databaseUrl: settings.databaseUrl, poolSize: 2 })
  // One instant serves the whole command, so whatever a verb records is given the same time.
  const now = Date.now()
  // A malformed number is a usage error, an unknown one a plain error. Callers therefore get an
  // existing user and need no null check.
  const user = async (m: string) => {
    const u = await findUserByMobile(db, mobileArg(m))
    if (!u) throw new Error(`no user with mobile ${m}`)
    return u
  }
  try {
    switch (verb) {
      case 'sms': {
        const m = await lastOutboxMessage(db, mobileArg(rest[0]))
        if (!m) throw new Error(`no SMS sent to ${rest[0]}`)
        return `${m.code}  (type ${m.purpose}, sent ${formatTime(m.created_at)})`
      }
      case 'outbox': {
        const list = await outboxMessages(db, mobileArg(rest[0]))
        if (!list.length) throw new Error(`no SMS sent to ${rest[0]}`)
        return list.map((m) => `${formatTime(m.created_at)}  ${m.text}`).join('\n')
      }
      case 'credit': {
        const u = await user(rest[0])
        const fen = yuanToFen(rest[1])
        // Null, zero and negative amounts are all refused, so this verb can only add to a balance.
        if (fen === null || fen <= 0) throw new UsageError(`not a positive amount of yuan: ${rest[1]}`)
        const after = await changeBalance(db, { userId: u.id, fen, kind: 'credit', remark: '平台充值', now })
        return `credited ${fenToYuan(fen)} to ${u.mobile}; balance ${fenToYuan(after)}`
      }
      case 'order': {
        const move = rest[1] as OrderMove
        // The cast above checks nothing at run time. An own-key test also refuses inherited names
        // such as `toString`, which the `in` operator would accept.
        if (!Object.hasOwn(ORDER_MOVES, move)) throw new UsageError(`unknown order move: ${rest[1]}`)
        // The route modules are loaded for their move hooks, such as freeDriverOnEnd of the
        // booking routes. A move made without them would skip what those hooks do.
        const hooks = movedHooksOf(await loadRouteModules(join(SERVER_DIR, 'routes')))
        const o = move === 'start' ? await startWithCode(db, hooks, rest[0], rest[2]!, now) : await moveOrder(db, hooks, rest[0], move, now)
        return `order ${o.order_sn} is now status ${o.status}`
      }
      case 'driver-at': {
        // Longitude may have three whole digits, latitude two, so a swapped pair such as
        // `39.9,116.4` does not match. The pattern limits digits, not degrees.
        const m = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/.exec(rest[1]!)
        if (!m) throw new UsageError(`not a place as <lng>,<lat>: ${rest[1]}`)
        await setDriverPosition(db, rest[0]!, Number(m[1]), Number(m[2]), now)
        return `driver of order ${rest[0]} is at ${m[1]},${m[2]}`
      }
      case 'announce': {
        const title = rest[0]!.trim()
        const content = rest[1]!
        // Spreading counts code points, so an emoji outside the basic plane is one character here,
        // while `length` would count two.
        if (!title || [...title].length > 100) throw new UsageError('the title must have 1 to 100 characters')
        if (!content.trim() || content.length > 100_000) throw new UsageError('the rich text must have 1 to 100000 characters')
        return `announcement ${await postAnnouncement(db, { title, content }, now)} posted`
      }
      case 'audit': {
        const u = await user(rest[0])
        const pass = rest[1] === 'pass'
        // The remaining words are joined, so a reason needs no quotes: `refuse photo unclear`
        // gives "photo unclear". A pass may go without one.
        const reason = rest.slice(2).join(' ').trim()
        if (!pass && !reason) throw new UsageError('a refusal needs a reason')
        const id = await reviewJoinApplication(db, { userId: u.id, pass, reason }, now)
        return `application ${id} ${pass ? 'accepted' : 'refused'}`
      }
      case 'withdrawal': {
        const id = Number(rest[0])
        // The digit test refuses forms that Number would accept, such as `1e3` or `0x10`. Nine
        // digits at most also keep the id below the 32-bit limit, and `000` fails as less than 1.
        if (!/^\d{1,9}$/.test(rest[0]) || id < 1) throw new UsageError(`not a withdrawal id: ${rest[0]}`)
        if (rest[1] !== 'approve' && rest[1] !== 'reject') throw new UsageError(`unknown decision: ${rest[1]}`)
        const w = await reviewWithdrawal(db, id, rest[1], now)
        return `withdrawal ${id} of ${fenToYuan(w.money_fen)} ${rest[1] === 'approve' ? 'approved' : 'rejected, amount returned to the balance'}`
      }
      case 'appeals': {
        const list = await openAppeals(db)
        // An empty list is a normal answer here, whereas sms and outbox treat finding nothing as
        // an error.
        return list.length ? list.join('\n') : 'no open appeals'
      }
      case 'appeal': {
        const id = Number(rest[0])
        if (!/^\d{1,9}$/.test(rest[0]) || id < 1) throw new UsageError(`not an appeal id: ${rest[0]}`)
        const text = rest[2]!.trim()
        if (!text || [...text].length > 500) throw new UsageError('the reply must have 1 to 500 characters')
        // Without the refund words the amount is 0, so null can only mean an unreadable amount.
        // `refund 0` is accepted and no upper limit is applied at this point.
        const fen = rest.length === 5 ? yuanToFen(rest[4]) : 0
        if (fen === null || fen < 0) throw new UsageError(`not an amount of yuan: ${rest[4]}`)
        const r = await replyAppeal(db, { id, reply: text, refundFen: fen }, now)
        return `appeal ${id} of order ${r.orderSn} answered${r.refundFen ? `; ${fenToYuan(r.refundFen)} refunded to the balance` : ''}`
      }
      default: {
        const u = await user(rest[0])
        // a last word that is an order number names the booking; a notice opens the order detail, so it names a booking only
        const named = rest.length > 2 && ORDER_SN.test(rest.at(-1)!) ? rest.at(-1)! : null
        // With an order number named, the end index -1 drops it from the text; undefined keeps
        // every word. If the only word after the mobile has twenty digits, it is the text, because
        // a booking is named only when there are more than two arguments.
        const text = rest.slice(1, named ? -1 : undefined).join(' ').trim()
        if (!text || [...text].length > 500) throw new UsageError('the notice text must have 1 to 500 characters')
        // The user filter stays even when a booking is named, so another customer's order number
        // is not found, and neither is the number of an extension.
        let q = db.selectFrom('orders').select('order_sn').where('user_id', '=', u.id).where('order_type', '=', ORDER_TYPE.booking)
        if (named) q = q.where('order_sn', '=', named)
        // The highest id is the latest booking. A user without bookings still gets the notice,
        // with no order attached, unless a number was named.
        const booking = await q.orderBy('id', 'desc').limit(1).executeTakeFirst()
        if (named && !booking) throw new Error(`no booking ${named} of ${u.mobile}`)
        const id = await postNotice(db, { userId: u.id, title: '订单通知', content: text, orderSn: booking?.order_sn ?? null }, now)
        return `notice ${id} posted to ${u.mobile}`
      }
    }
  } finally {
    // Runs after success and failure alike. Each branch must await its database work before
    // returning, or the connection would be closed while that work is still going on.
    await db.destroy()
  }
}

// True only when this module is the script Node was started with, so importing `run` elsewhere
// executes no command and never ends the process.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(await run(process.argv.slice(2)))
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(e.message + '\n\n' + USAGE)
      process.exit(2)
    }
    console.error('error: ' + (e instanceof ApiError || e instanceof Error ? e.message : String(e)))
    process.exit(1)
  }
}
