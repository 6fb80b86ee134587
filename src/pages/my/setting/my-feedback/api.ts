/**
 * Maps the endpoint name given to ctx.call to its path.
 */
export default {
  myFeedback: '/v1/d9b2004431495',
}
