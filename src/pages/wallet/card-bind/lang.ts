/**
 * Exports a language table with an empty zh entry.
 */
export default {
  zh: {},
}
