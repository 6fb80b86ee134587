/**
 * Maps a request name to its backend path.
 */
export default {
  postMyReviews: '/v1/091a170fc6b3d',
}
