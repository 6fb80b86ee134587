/**
 * Maps the two join application requests to their server paths.
 */
export default {
  postJoinApply: '/v1/9f118571c5984',
  postMyJoinApply: '/v1/9f11857a2c3d1',
}
