/**
 * Maps the withdrawal list and rule requests to their backend paths.
 */
export default {
  getWithdrawDetail: '/v1/675fe525c3a8b',
  getWithdrawRule: '/v1/5ff560e8c3278',
}
