/**
 * Maps the name the article page calls to its request path.
 */
export default {
  pageIndex: '/v1/6ae6fade6e026',
}
