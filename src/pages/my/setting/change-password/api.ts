/**
 * Maps the password change request to its backend path.
 */
export default {
  postForgetPasswordCode: '/v1/676b7b37a58e6',
}
