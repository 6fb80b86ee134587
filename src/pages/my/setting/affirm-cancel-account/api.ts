/**
 * Maps the reason list and the cancellation request to backend paths.
 */
export default {
  cancelAccount: '/v1/9bff5d810e43f',
  cancelAccountSub: '/v1/d7f24dd4aac97',
}
