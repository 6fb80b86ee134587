/**
 * Maps request names to backend paths, among them the account, settings and withdraw calls the
 * page makes.
 */
export default {
  isSetPay: '/v1/5f64a4d364b44',
  getWithdrawAccount: '/v1/64880c9123483',
  withdraw: '/v1/64881b1d1ff96',
  getMyMoney: '/v1/5cc45274d6be9',
  postLimitWithdraw: '/v1/5f802beb5cb06',
  getWithdrawRule: '/v1/5ff560e8c3278',
  postSystemSetting: '/v1/675fa4df7a5a7',
}
