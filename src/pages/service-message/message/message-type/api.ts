/**
 * Maps the message centre's request names to their backend paths.
 */
export default {
  postMsgNumber: '/v1/657aaa3a4a0dc',
  postUserSet_client_id: '/v1/5d8b062aefc08',
}
