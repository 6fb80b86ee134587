/**
 * The `zh` text table exported here is an empty object.
 */
export default {
  zh: {},
}
