/**
 * Maps a single request name to its `/v1/` path.
 */
export default {
  postGoodsCate: '/v1/65484f580e471',
}
