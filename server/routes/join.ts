// Driver applications: one waiting application per user; the operator's review
// answers with an audit message.
import { defineHandlers } from '../core/handlers.ts'
import { ApiError, ok } from '../core/envelope.ts'
import { readPictures } from './help.ts'

const isUniqueError = (e: unknown) => e instanceof Error && /UNIQUE|unique/.test(e.message)

export default defineHandlers({
  postJoinApply: (ctx) => {
    const u = ctx.requireUser()
    const address = ctx.str('address', { label: '接单区域', max: 100 })
    const age = ctx.int('driver_age', { label: '驾龄', min: 0, max: 60 })
    const images = readPictures(ctx, 'images', { label: '驾驶证照片', min: 1, max: 3 })
    const name = ctx.str('user_name', { label: '姓名', max: 20 })
    const mobile = ctx.mobile('mobile')
    try {
      ctx.db.prepare('INSERT INTO join_applications (user_id, address, driver_age, images, user_name, mobile, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(u.id, address, age, JSON.stringify(images), name, mobile, ctx.now())
    } catch (e) {
      if (isUniqueError(e)) throw new ApiError('您的申请正在审核中，请耐心等待')
      throw e
    }
    return ok(null, '提交成功，请等待审核')
  },
})
