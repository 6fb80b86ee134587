/*
 * Puts the order detail page together from its parts and hands the view one object. The order part
 * owns the record and reads it; the actions, safety, trust, receipt, payment and map parts get at
 * it through functions, so each sees the latest read. While loading they get an empty record or
 * null instead.
 */
import { reactive, toRefs } from 'vue'
import type { PageCtx } from '@/app/page'
import { detailActions } from './status'
import { orderFeed, type OrderFeed } from './live'
import { createTripSafety, type SafetyOptions } from './safety'
import { createDetailOrder } from './detail-order'
import { createDetailActions } from './detail-actions'
import { createReceiptEntry } from './receipt-entry'
import { createDriverMap } from './driver-map'
import * as fields from './detail-fields'
import { createOrderTrust } from './trust'
import { detailPay } from './pay-entry'

export function createOrderDetailPage(ctx: PageCtx, feed: OrderFeed = orderFeed, safetyOpts: SafetyOptions = {}) {
  const order = createDetailOrder(ctx, feed)
  const act = createDetailActions(ctx, order)
  // one record for the view; each field stays its composable's
  const data = reactive({ ...toRefs(order.state), ...toRefs(act.state) })
  // A function, because each successful read replaces the info object as a whole; a reference kept
  // from earlier would go stale.
  const info = () => order.state.info

  const actions = () => (data.loading ? [] : detailActions(info().status, info().is_comment))
  const safety = createTripSafety(ctx, () => (data.loading ? {} : info()), safetyOpts)
  const trust = createOrderTrust(ctx, () => (data.loading ? {} : info()))
  const receipt = createReceiptEntry(ctx, () => (data.loading ? {} : info()))
  const pay = detailPay(ctx, () => (data.loading ? null : info()))
  // The status is made a number because the map compares it strictly with 2 and 3, so a '2' sent
  // as text would show no driver.
  const driverMap = createDriverMap(ctx, () => feed, () => (data.loading ? null : { sn: order.sn(), status: Number(info().status) }))

  return {
    data,
    actions,
    safety,
    trust,
    receipt,
    pay,
    driverMap,
    onLoad(q: Record<string, string>) {
      order.onLoad(q)
      act.onLoad()
    },
    onShow: order.onShow,
    // The map is absent here since it registers its own show, hide and unload hooks on ctx.
    onHide() { order.onHide(); act.onHide(); safety.close() },
    onUnload: order.onUnload,
    onPullDownRefresh: order.onPullDownRefresh,
    retry: order.retry,

    title: () => ctx.i18n['订单详情'],
    isExtension: () => fields.isExtension(info()),
    total: () => fields.total(info()),
    startPrice: () => fields.startPrice(info()),
    driverName: () => fields.driverName(info()),
    continued: () => fields.continued(info()),
    comment: () => fields.comment(info()),

    cancel: act.cancel,
    openExtend: act.openExtend,
    closeExtend: act.closeExtend,
    extend: act.extend,
    evaluate: act.evaluate,
    rebook: act.rebook,
    copy: act.copy,
    // The index belongs to the filtered picture list that comment() returns, so the same list is
    // passed on. Without an evaluation the list is empty and nothing opens.
    preview(index: number) { act.preview(fields.comment(info())?.images ?? [], index) },
  }
}

export type OrderDetailPage = ReturnType<typeof createOrderDetailPage>
