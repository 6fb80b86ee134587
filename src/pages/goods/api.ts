/**
 * Table from request names to `/v1/` paths; the driver detail page calls postDriverDetail by name,
 * and the comment page does the same with postEvaluateType.
 */
export default {
  postDriverDetail: '/v1/675fa913c170e',
  postGoodsCoupons: '/v1/6549f3c8aa683',
  postUpdateCartNumber: '/v1/654ade75d7027',
  postPreOrderInfo: '/v1/654b4adf0028e',
  postPreOrderCoupons: '/v1/654b45eeb54b6',
  postEvaluateType: '/v1/654859485bd30',
  postEvaluateList: '/v1/65485871409e3',
  optionCollect: '/v1/65549eb647ff5',
  drawCoupon: '/v1/654a06e153a3b',
  postCartNumber: '/v1/655b284bcc967',
  postCreateOrder: '/v1/29e4809207ea3',
  postGoodsLists: '/v1/2b872a9f62a1a',
}
