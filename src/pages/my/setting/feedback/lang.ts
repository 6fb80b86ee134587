/**
 * Exports a Chinese text table that contains no entries.
 */
export default {
  zh: {},
}
