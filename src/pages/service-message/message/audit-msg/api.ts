/**
 * Maps the names for listing audit messages and marking them read to their request paths.
 */
export default {
  postMyAuditMsg: '/v1/66c7e483919b1',
  postMyAuditMsgIsRead: '/v1/66d56086ba7d4',
}
