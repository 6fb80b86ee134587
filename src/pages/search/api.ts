/**
 * Maps the hot search word name to its request path.
 */
export default {
  postHotSearchWord: '/v1/65604c90a7ff1',
}
