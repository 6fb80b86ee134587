/**
 * Maps the VIP payment result page's endpoint names to paths.
 */
export default {
  getOrderInfo: '/v1/51763a6970fc0',
  getPaySuccessCoupon: '/v1/a1f9dabc9cf8b',
  getSendGift: '/v1/ce4fb55404c57',
  postReceiveCoupon: '/v1/3f0287366cca8',
  postWinningList: '/v1/13560889314a7',
}
