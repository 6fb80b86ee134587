/**
 * Table from request names to `/v1/` paths; similar names such as postAddressEdit and
 * postEditAddress lead to different paths.
 */
export default {
  getLabel: '/v1/df0f36e2a912f',
  postAddAddress: '/v1/f6c02a70eb212',
  postAddressDetail: '/v1/f4e3325d53177',
  postAddressEdit: '/v1/1f1670ac040f2',
  postAddressLists: '/v1/d194e58d1c402',
  postDeleteAddress: '/v1/81b7785d53bc8',
  postEditAddress: '/v1/cbb4b3a12f31c',
  postUserAddressDelAddress: '/v1/a105dd7a3e588',
}
