/**
 * Maps two endpoint names to their backend paths.
 */
export default {
  postAssetsInfo: '/v1/65ae4867a1b29',
  postCommissionLogs: '/v1/65ade8db52444',
}
