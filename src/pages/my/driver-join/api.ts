/**
 * Maps the request name `postJoinApply` to its `/v1` path.
 */
export default {
  postJoinApply: '/v1/9f118571c5984',
}
