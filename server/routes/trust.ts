// The customer's side of the pickup code and of fee appeals; the driver's
// and the operator's sides are the operator CLI (server/ops.ts).
import { defineRoutes } from '../core/handlers.ts'
import { ApiError, ok } from '../core/envelope.ts'
import { ownUploadPaths } from '../core/uploads.ts'
import { APPEAL_PICTURES, appealsView, fileAppeal, issuePickupCode, pickupView, reasonNumber, serviceNo } from '../core/trust.ts'

export default defineRoutes({
  onMoved: issuePickupCode,
  // drivers seeded without a service number get one
  seed: async (db) => {
    // The number is derived from the driver's own id, so the rows are updated one by one instead
    // of in one statement.
    for (const d of await db.selectFrom('drivers').select('id').where('service_no', '=', '').execute()) {
      await db.updateTable('drivers').set({ service_no: serviceNo(d.id) }).where('id', '=', d.id).execute()
    }
  },
  handlers: {
    postOrderPickupCode: async (ctx) => {
      const u = await ctx.requireUser()
      return ok(await pickupView(ctx.db, u.id, ctx.fields.order_sn))
    },

    postOrderAppeal: async (ctx) => {
      const u = await ctx.requireUser()
      const { order_sn: orderSn, reason, content, images: list = '' } = ctx.fields
      // Blank pieces are dropped before counting: "a, ,b," gives two parts, and a request without
      // pictures gives none.
      const parts = list.split(',').map((s) => s.trim()).filter(Boolean)
      if (parts.length > APPEAL_PICTURES) throw new ApiError(`图片最多${APPEAL_PICTURES}张`)
      // The user's id goes along so that the paths are checked against this user's uploads. One
      // falsy result refuses the whole appeal instead of filing it with fewer pictures.
      const images = await ownUploadPaths(ctx.db, parts, { userId: u.id })
      if (!images) throw new ApiError('图片无效，请重新上传')
      // The order is not looked up in this handler; fileAppeal gets the user id together with the
      // order number.
      const id = await fileAppeal(ctx.db, { userId: u.id, orderSn, reason: reasonNumber(reason), content, images }, ctx.now())
      return ok({ id }, '申诉已提交，我们会尽快处理')
    },

    postOrderAppeals: async (ctx) => {
      const u = await ctx.requireUser()
      return ok(await appealsView(ctx.db, u.id, ctx.fields.order_sn))
    },
  },
})
