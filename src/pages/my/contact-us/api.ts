/**
 * Maps the request name `postCustomerInfo` to its `/v1` path.
 */
export default {
  postCustomerInfo: '/v1/d110eef9fa9f6',
}
