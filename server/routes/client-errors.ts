// The app's error reports: each is one warn line in the log, nothing is stored.
// Few are taken per address (a quota window shared by every process), and a
// report larger than a few KB is refused before it counts or its texts are held to their lengths.
import { defineRoutes } from '../core/handlers.ts'
import { ApiError, ok } from '../core/envelope.ts'
import { compileFields } from '../core/contract.ts'
import { takeQuotas } from '../core/quota.ts'
import { fieldsSchema } from '../../src/contract/kinds.ts'
import { REPORT_MAX, reportFields } from '../../src/contract/client-errors.ts'

export const CLIENT_ERROR_MAX_BYTES = 4096
export const CLIENT_ERRORS_PER_MINUTE = 30
export const TOO_LARGE_MSG = '内容过长'
export const TOO_MANY_MSG = '提交过于频繁，请稍后再试'

const withinLengths = compileFields(fieldsSchema(reportFields(REPORT_MAX)))

export default defineRoutes({
  handlers: {
    postClientError: async (ctx) => {
      if (Buffer.byteLength(JSON.stringify(ctx.fields)) > CLIENT_ERROR_MAX_BYTES) throw new ApiError(TOO_LARGE_MSG)
      await takeQuotas(ctx.db, [{ key: 'client-error:ip:' + ctx.ip, limit: CLIENT_ERRORS_PER_MINUTE, windowMs: 60_000, msg: TOO_MANY_MSG }], ctx.now())
      const held = withinLengths(ctx.fields)
      if ('error' in held) throw held.error
      const { page = '', message, stack = '', version = '', userAgent = '' } = ctx.fields
      const report = { page, message, stack, version, userAgent }
      ctx.log.warn({ clientError: report }, 'client error')
      return ok(null)
    },
  },
})
