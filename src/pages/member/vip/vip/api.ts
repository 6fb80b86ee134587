/**
 * Maps the member and VIP request names to their `/v1` paths.
 */
export default {
  postAddOrder: '/v1/5d784b976769e',
  postMemberLists: '/v1/675fdc77f360b',
  postMemberRights: '/v1/675fdde41af51',
  membergradevip: '/v1/5ff6c11f5f947',
  memberuserInfovip: '/v1/5ff6db648ac68',
  postMemberCenter: '/v1/66dbab7226acf',
}
