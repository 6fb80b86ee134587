/**
 * Maps the endpoint name getMoneyFreeze to its request path.
 */
export default {
  getMoneyFreeze: '/v1/5ff58181dfd63',
}
