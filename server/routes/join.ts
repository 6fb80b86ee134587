// Driver applications: one waiting application per user; the operator's review
// answers with an audit message.
import { defineHandlers } from '../core/handlers.ts'
import { ApiError, ok } from '../core/envelope.ts'
import { isUniqueViolation, transaction } from '../db/index.ts'
import { jsonList, readPictures } from '../core/messages.ts'
import { claimUploads } from '../core/uploads.ts'

export default defineHandlers({
  postJoinApply: async (ctx) => {
    const u = await ctx.requireUser()
    const { address, driver_age: age, user_name: name, mobile } = ctx.fields
    // the licence photos may have been uploaded before sign-in, from this address
    const images = await readPictures(ctx, ctx.fields.images, { userId: u.id, anonymousFrom: ctx.ip }, { label: '驾驶证照片', min: 1, max: 3 })
    try {
      await transaction(ctx.db, async (tx) => {
        if (!(await claimUploads(tx, images, u.id))) throw new ApiError('驾驶证照片无效，请重新上传')
        await tx.insertInto('join_applications')
          .values({ user_id: u.id, address, driver_age: age, images: JSON.stringify(images), user_name: name, mobile, created_at: ctx.now() }).execute()
      })
    } catch (e) {
      if (isUniqueViolation(e)) throw new ApiError('您的申请正在审核中，请耐心等待')
      throw e
    }
    return ok(null, '提交成功，请等待审核')
  },

  /** The user's latest application, so that applying again starts from it. */
  postMyJoinApply: async (ctx) => {
    const u = await ctx.requireUser()
    const a = await ctx.db.selectFrom('join_applications').select(['address', 'driver_age', 'images', 'user_name', 'mobile', 'status', 'reason'])
      .where('user_id', '=', u.id).orderBy('id', 'desc').limit(1).executeTakeFirst()
    return ok(a ? { ...a, images: jsonList(a.images) } : null)
  },
})
