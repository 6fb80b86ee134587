/**
 * Maps a single request name to its `/v1/` path.
 */
export default {
  postStoreLists: '/v1/65d5bfb852241',
}
