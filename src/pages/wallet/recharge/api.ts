/**
 * Maps the endpoint names for the recharge rules and the two pay requests to backend paths.
 */
export default {
  getRechargeRule: '/v1/675fdb01243ef',
  alipayOrder: '/v1/64803520af7e5',
  wxpayOrder: '/v1/647fefdf51564',
}
