/**
 * A `zh` text table for lookups, with no entries.
 */
export default {
  zh: {},
}
