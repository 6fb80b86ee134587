/**
 * Maps the join application's endpoint names to their request paths.
 */
export default {
  postShopReport: '/v1/669f12e581f21',
  postAuthenticationInfo: '/v1/669f13d8e1547',
  postAuthenAgain: '/v1/66d5219948a1c',
}
