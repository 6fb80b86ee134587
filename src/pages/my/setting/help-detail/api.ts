/**
 * Maps the help article's endpoint name to its backend path.
 */
export default {
  postHelpDetail: '/v1/649e7bbbe05e4',
}
