/**
 * Maps a single request name to its `/v1/` path.
 */
export default {
  postDriverCommentList: '/v1/676128dcc1b16',
}
