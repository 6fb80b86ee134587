/**
 * Maps the request name used by the pay settings page to its backend path.
 */
export default {
  postloginIsHavePassword: '/v1/604f064040df0',
}
