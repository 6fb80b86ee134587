// The endpoint tables by their path below the pages root. Listed by hand so that
// endpoint names are types: a misspelled name fails the type check. A test
// checks that every table on disk is listed here.
import t0 from '../pages/address/api'
import t1 from '../pages/address/store-list/api'
import t2 from '../pages/cart/api'
import t3 from '../pages/category/api'
import t4 from '../pages/coupon/api'
import t5 from '../pages/goods/api'
import t6 from '../pages/goods/goods-comment/api'
import t7 from '../pages/index/api'
import t8 from '../pages/login/api'
import t9 from '../pages/login/to-join/api'
import t10 from '../pages/member/vip/pay-vip-success/api'
import t11 from '../pages/member/vip/pay-vip/api'
import t12 from '../pages/member/vip/vip/api'
import t13 from '../pages/my/api'
import t14 from '../pages/my/contact-us/api'
import t15 from '../pages/my/driver-join/api'
import t16 from '../pages/my/my-footprint/api'
import t17 from '../pages/my/review/api'
import t18 from '../pages/my/setting/about/api'
import t19 from '../pages/my/setting/account-safe/api'
import t20 from '../pages/my/setting/affirm-cancel-account/api'
import t21 from '../pages/my/setting/change-password/api'
import t22 from '../pages/my/setting/change-pay-password/api'
import t23 from '../pages/my/setting/feedback/api'
import t24 from '../pages/my/setting/help-detail/api'
import t25 from '../pages/my/setting/help/api'
import t26 from '../pages/my/setting/modify-change-password/api'
import t27 from '../pages/my/setting/modify-password-verify-phone/api'
import t28 from '../pages/my/setting/modify-password/api'
import t29 from '../pages/my/setting/modify-pay-password/api'
import t30 from '../pages/my/setting/my-feedback/api'
import t31 from '../pages/my/user-invite/api'
import t32 from '../pages/order/afterorder-logistics/api'
import t33 from '../pages/order/api'
import t34 from '../pages/order/pay-success/api'
import t35 from '../pages/page/api'
import t36 from '../pages/remark/api'
import t37 from '../pages/search/api'
import t38 from '../pages/service-message/message/audit-msg/api'
import t39 from '../pages/service-message/message/message-detail/api'
import t40 from '../pages/service-message/message/message-list/api'
import t41 from '../pages/service-message/message/message-system/api'
import t42 from '../pages/service-message/message/message-type/api'
import t43 from '../pages/tab/api'
import t44 from '../pages/tab/components/quill-presell/api'
import t45 from '../pages/wallet/account-bind/api'
import t46 from '../pages/wallet/alipay-bind/api'
import t47 from '../pages/wallet/card-bind/api'
import t48 from '../pages/wallet/change-pay-password/api'
import t49 from '../pages/wallet/consumer-detail/api'
import t50 from '../pages/wallet/my-assets/api'
import t51 from '../pages/wallet/my-wallet/api'
import t52 from '../pages/wallet/recharge/api'
import t53 from '../pages/wallet/settled-detail/api'
import t54 from '../pages/wallet/wechat-bind/api'
import t55 from '../pages/wallet/withdraw-detail/api'
import t56 from '../pages/wallet/withdraw-freeze/api'
import t57 from '../pages/wallet/withdraw/api'
import t58 from '../pages/trip/api'
import t59 from '../pages/order/trust/api'
import t60 from '../pages/order/receipt/api'

/**
 * Each row pairs a path with the table imported from it. The tN numbers follow the import list,
 * not the rows: t58, t59 and t60 are imported last but stand at their place in path order, so
 * match a row to its import by path, not by number. The type check can't notice a path beside the
 * wrong table, yet mergeTables sorts by that path and so decides which table wins a shared name.
 * For example, member/vip/pay-vip-success sorts before member/vip/pay-vip, because "-" comes
 * before "/", so the latter's entries override.
 */
export const endpointTables = [
  ['address/api.ts', t0],
  ['address/store-list/api.ts', t1],
  ['cart/api.ts', t2],
  ['category/api.ts', t3],
  ['coupon/api.ts', t4],
  ['goods/api.ts', t5],
  ['goods/goods-comment/api.ts', t6],
  ['index/api.ts', t7],
  ['login/api.ts', t8],
  ['login/to-join/api.ts', t9],
  ['member/vip/pay-vip-success/api.ts', t10],
  ['member/vip/pay-vip/api.ts', t11],
  ['member/vip/vip/api.ts', t12],
  ['my/api.ts', t13],
  ['my/contact-us/api.ts', t14],
  ['my/driver-join/api.ts', t15],
  ['my/my-footprint/api.ts', t16],
  ['my/review/api.ts', t17],
  ['my/setting/about/api.ts', t18],
  ['my/setting/account-safe/api.ts', t19],
  ['my/setting/affirm-cancel-account/api.ts', t20],
  ['my/setting/change-password/api.ts', t21],
  ['my/setting/change-pay-password/api.ts', t22],
  ['my/setting/feedback/api.ts', t23],
  ['my/setting/help-detail/api.ts', t24],
  ['my/setting/help/api.ts', t25],
  ['my/setting/modify-change-password/api.ts', t26],
  ['my/setting/modify-password-verify-phone/api.ts', t27],
  ['my/setting/modify-password/api.ts', t28],
  ['my/setting/modify-pay-password/api.ts', t29],
  ['my/setting/my-feedback/api.ts', t30],
  ['my/user-invite/api.ts', t31],
  ['order/afterorder-logistics/api.ts', t32],
  ['order/api.ts', t33],
  ['order/pay-success/api.ts', t34],
  ['order/receipt/api.ts', t60],
  ['order/trust/api.ts', t59],
  ['page/api.ts', t35],
  ['remark/api.ts', t36],
  ['search/api.ts', t37],
  ['service-message/message/audit-msg/api.ts', t38],
  ['service-message/message/message-detail/api.ts', t39],
  ['service-message/message/message-list/api.ts', t40],
  ['service-message/message/message-system/api.ts', t41],
  ['service-message/message/message-type/api.ts', t42],
  ['tab/api.ts', t43],
  ['tab/components/quill-presell/api.ts', t44],
  ['trip/api.ts', t58],
  ['wallet/account-bind/api.ts', t45],
  ['wallet/alipay-bind/api.ts', t46],
  ['wallet/card-bind/api.ts', t47],
  ['wallet/change-pay-password/api.ts', t48],
  ['wallet/consumer-detail/api.ts', t49],
  ['wallet/my-assets/api.ts', t50],
  ['wallet/my-wallet/api.ts', t51],
  ['wallet/recharge/api.ts', t52],
  ['wallet/settled-detail/api.ts', t53],
  ['wallet/wechat-bind/api.ts', t54],
  ['wallet/withdraw-detail/api.ts', t55],
  ['wallet/withdraw-freeze/api.ts', t56],
  ['wallet/withdraw/api.ts', t57],
] as const

/**
 * The type is read off the array, so a row added there brings its names along with no second list
 * to keep. This relies on "as const": it keeps every row a readonly pair with its own table type.
 * Without it a row would widen to an array mixing strings and tables, which does not match the
 * pair pattern in NamesOf, and the names would collapse to never.
 */
type Tables = typeof endpointTables
/** Every endpoint name of the merged catalogue. */
type NamesOf<T> = T extends readonly [string, infer Table] ? keyof Table : never
/**
 * Indexing with number gives the union of all rows, and NamesOf is applied to each member of that
 * union separately, so the result is the union of the tables' keys. Rows holding { a } and { a, b
 * } give 'a' | 'b', while keyof on the union of the two tables would give just the shared 'a'. The
 * intersection with string drops number and symbol keys. Tables have to keep their literal keys:
 * one typed as Record<string, string> would contribute plain string, swallow the other names and
 * let a misspelled one pass the type check.
 */
export type EndpointName = NamesOf<Tables[number]> & string
