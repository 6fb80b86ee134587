/**
 * Provides a zh text table that holds no entries.
 */
export default {
  zh: {},
}
