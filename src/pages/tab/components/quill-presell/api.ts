/**
 * Maps the two presell goods list requests to their backend paths.
 */
export default {
  postPresellSendGoodsLists: '/v1/65c08f6ce0351',
  postPresellGoodsLists: '/v1/65ab35b53aa81',
}
