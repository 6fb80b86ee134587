/**
 * Maps the coupon request names to their `/v1/` paths.
 */
export default {
  postCouponAdd: '/v1/d20fbc0afc8cc',
  postCouponDiscountLists: '/v1/fb53b8d9072d5',
  postCouponLists: '/v1/3f052a2a35c2e',
  postCouponMoneyLists: '/v1/ca146149caafe',
  postMyCoupons: '/v1/ad6aafa3b03f9',
}
