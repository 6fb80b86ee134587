/**
 * Maps two request names to their backend paths.
 */
export default {
  postFootprint: '/v1/6598ef90783cd',
  productViewsDelete: '/v1/6598f970d1764',
}
