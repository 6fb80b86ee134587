/**
 * Ties the call name postOrderReceipt to its request path.
 */
export default {
  postOrderReceipt: '/v1/343412cbc7f7a',
}
