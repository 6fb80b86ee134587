// The app's error reports: each is one warn line in the log, nothing is stored.
// Few are taken per address (a quota window shared by every process), and a
// report larger than a few KB is refused before anything is read from it.
import { defineRoutes } from '../core/handlers.ts'
import { ApiError, ok } from '../core/envelope.ts'
import { takeQuotas } from '../core/quota.ts'

export const CLIENT_ERROR_MAX_BYTES = 4096
export const CLIENT_ERRORS_PER_MINUTE = 30
export const TOO_LARGE_MSG = '内容过长'
export const TOO_MANY_MSG = '提交过于频繁，请稍后再试'

export default defineRoutes({
  handlers: {
    postClientError: async (ctx) => {
      if (Buffer.byteLength(JSON.stringify(ctx.fields ?? {})) > CLIENT_ERROR_MAX_BYTES) throw new ApiError(TOO_LARGE_MSG)
      await takeQuotas(ctx.db, [{ key: 'client-error:ip:' + ctx.ip, limit: CLIENT_ERRORS_PER_MINUTE, windowMs: 60_000, msg: TOO_MANY_MSG }], ctx.now())
      const report = {
        page: ctx.str('page', { label: '页面', max: 200, optional: true }) ?? '',
        message: ctx.str('message', { label: '错误', max: 500, multiline: true }),
        stack: ctx.str('stack', { label: '调用栈', max: 2000, multiline: true, optional: true }) ?? '',
        version: ctx.str('version', { label: '版本', max: 40, optional: true }) ?? '',
        userAgent: ctx.str('userAgent', { label: '浏览器', max: 300, optional: true }) ?? '',
      }
      ctx.log.warn({ clientError: report }, 'client error')
      return ok(null)
    },
  },
})
