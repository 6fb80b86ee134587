/**
 * Maps the pickup-code and appeal request names to their backend paths.
 */
export default {
  postOrderPickupCode: '/v1/b61a77a6f3368',
  postOrderAppeal: '/v1/2da0c6b0c66da',
  postOrderAppeals: '/v1/424d908a75378',
}
