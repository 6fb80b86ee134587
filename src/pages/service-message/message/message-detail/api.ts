/**
 * Maps the announcement detail name to its request path.
 */
export default {
  postOperationGetArticleDetail: '/v1/676bcd0bce065',
}
