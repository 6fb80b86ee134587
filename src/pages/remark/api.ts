/**
 * Maps the evaluation and comment list names to their request paths.
 */
export default {
  postOrderEvaluate: '/v1/67611c1b10f3f',
  postCommentList: '/v1/65485871409e3',
}
