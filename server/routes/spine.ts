// Endpoints the app shell calls: banners, the user record, the release
// switch and system settings.
import { defineHandlers, type HandlerCtx } from '../core/handlers.ts'
import { fail, ok } from '../core/envelope.ts'
import { getConfig, prepared } from '../db/index.ts'
import { fenToYuan } from '../core/money.ts'
import { userRecord } from '../core/users.ts'

/**
 * Serves both setting endpoints. Without a module it answers the release switch; a module name
 * picks a group of stored settings, and an unknown name is refused.
 */
async function systemSetting(ctx: HandlerCtx<'postShelfStatus' | 'postSystemSetting'>) {
  const { module } = ctx.fields
  if (module === undefined) return ok({ is_release: ctx.settings.release ? 1 : 0 })
  if (module === 'user') {
    const chargeType = Number((await getConfig(ctx.db, 'withdraw_charge_type')) ?? '1')
    // Stored values are text, hence Number. A missing minimum counts as 1000 fen, which is 10
    // yuan, and a missing charge as 0.
    return ok({
      min_withdraw_money: fenToYuan(Number((await getConfig(ctx.db, 'withdraw_min_fen')) ?? '1000')),
      charge_type: chargeType,
      charge: fenToYuan(Number((await getConfig(ctx.db, 'withdraw_charge')) ?? '0')),
    })
  }
  if (module === 'contact') {
    return ok({ service_wechat: (await getConfig(ctx.db, 'service_wechat')) ?? '', service_mobile: (await getConfig(ctx.db, 'service_mobile')) ?? '' })
  }
  return fail('未知的设置模块')
}

/**
 * The id settles the order of banners with equal sort, so the list does not change between calls.
 */
const bannersOf = prepared((db, p: { type: string }) =>
  db.selectFrom('banners').select(['id', 'title', 'thumb', 'url']).where('type', '=', p.type).orderBy('sort').orderBy('id'))

export default defineHandlers({
  postBannerLists: async (ctx) => {
    return ok(await bannersOf.all(ctx.db, { type: ctx.fields.type }))
  },

  // requireUser is awaited while the arguments are built, so userRecord does not run for a caller
  // who is not signed in.
  getUserInfo: async (ctx) => ok(await userRecord(ctx.db, await ctx.requireUser(), ctx.now())),

  postShelfStatus: systemSetting,
  postSystemSetting: systemSetting,
})
