/**
 * Maps the request names for orders, balance and payment to their server paths.
 */
export default {
  postDelOrder: '/v1/5dd6330bae65c',
  postPayWaysList: '/v1/5fd081091c411',
  getOrderDetail: '/v1/5d88ab98cbb1f',
  getMyMoney: '/v1/5cc45274d6be9',
  isSetPay: '/v1/5f64a4d364b44',
  balancepayOrder: '/v1/5e489f45a051d',
  postWxOrderPay: '/v1/647fefdf51564',
  alipayOrder: '/v1/64803520af7e5',
  mixinpayOrder: '/v1/5ee9c2e931ee0',
}
