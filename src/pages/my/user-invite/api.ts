/**
 * Maps endpoint names to paths; the invitation page calls inviteFriendCode.
 */
export default {
  inviteFriendCode: '/v1/65388fa56f201',
  postMpwechatCode: '/v1/65388feb143dc',
  postGetUserInfo: '/v1/5c78c4772da97',
}
