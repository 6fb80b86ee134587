/**
 * Gives the path behind an endpoint name used for bindings.
 */
export default {
  getWithdrawAccount: '/v1/5d7b9bd1c7d7c',
}
