// Every declared endpoint, by its catalogue name. The server validates fields
// and types its handlers from this; the app types `ctx.call` from it (types
// only: nothing here is bundled into the app).
import type { EndpointName } from '../app/endpointTables'
import type { DataOf, Endpoint, FieldsIn, FieldsOut } from './endpoint.ts'
import account from './account.ts'
import booking from './booking.ts'
import client_errors from './client-errors.ts'
import drivers from './drivers.ts'
import help from './help.ts'
import join from './join.ts'
import login from './login.ts'
import messages from './messages.ts'
import orders from './orders.ts'
import pay from './pay.ts'
import promotion from './promotion.ts'
import receipt from './receipt.ts'
import safety from './safety.ts'
import sms from './sms.ts'
import spine from './spine.ts'
import trust from './trust.ts'
import wallet from './wallet.ts'

export const contract = {
  ...account,
  ...booking,
  ...client_errors,
  ...drivers,
  ...help,
  ...join,
  ...login,
  ...messages,
  ...orders,
  ...pay,
  ...promotion,
  ...receipt,
  ...safety,
  ...sms,
  ...spine,
  ...trust,
  ...wallet,
} as const satisfies Partial<Record<EndpointName, Endpoint>>

export type Contract = typeof contract
export type Declared = keyof Contract
/** What a page may send to the endpoint `N`. */
export type SendFields<N extends string> = N extends Declared ? FieldsOut<Contract[N]> : Record<string, unknown>
/** The `data` of a successful reply of `N`. */
export type ReplyData<N extends string> = N extends Declared ? DataOf<Contract[N]> : any
/** What the handler of `N` reads. */
export type ReadFields<N extends string> = N extends Declared ? FieldsIn<Contract[N]> : Record<string, unknown>

export { endpoint } from './endpoint.ts'
