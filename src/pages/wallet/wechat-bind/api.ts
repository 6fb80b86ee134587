/**
 * Maps request names to the backend paths that serve them.
 */
export default {
  GetVerifyCode: '/v1/a18122e06bef6',
  postUserCheckVerifyCode: '/v1/857b9bb517805',
  postBindWithdrawAccount: '/v1/8768e704e2979',
}
