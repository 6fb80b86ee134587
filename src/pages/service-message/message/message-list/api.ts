/**
 * Maps the names for listing, reading and deleting messages to their request paths.
 */
export default {
  postMsgList: '/v1/657aaa871299b',
  postReadMessage: '/v1/5ff58a95ddc0b',
  postOperationDelSystemMsg: '/v1/5cc56bffbfe7a',
}
