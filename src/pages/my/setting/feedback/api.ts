/**
 * Maps the two feedback endpoint names to their backend paths.
 */
export default {
  feedbackTypes: '/v1/6f7e821e18043',
  feedbackAdd: '/v1/308aacf73d7cd',
}
