/**
 * Exports an empty `zh` table, so it supplies no texts.
 */
export default {
  zh: {},
}
