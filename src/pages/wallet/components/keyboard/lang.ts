/**
 * Exports a language table with no texts under zh.
 */
export default {
  zh: {},
}
