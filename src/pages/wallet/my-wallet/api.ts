/**
 * Maps the getMoneyDetail endpoint name to its backend path.
 */
export default {
  getMoneyDetail: '/v1/d83e802bdd34d',
}
