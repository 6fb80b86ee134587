// The receipt of a finished booking, for its owner.
import { defineHandlers } from '../core/handlers.ts'
import { ok } from '../core/envelope.ts'
import { receiptView } from '../core/receipt.ts'

export default defineHandlers({
  postOrderReceipt: async (ctx) => {
    const u = await ctx.requireUser()
    return ok(await receiptView(ctx.db, u.id, ctx.fields.order_sn))
  },
})
