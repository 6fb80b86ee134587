/**
 * Maps the two cart request names to their `/v1/` paths.
 */
export default {
  postCartLists: '/v1/654a1b35637b5',
  postDelCartGoods: '/v1/654a1c0070318',
}
