/**
 * Exports a language table whose zh entry has no texts.
 */
export default {
  zh: {},
}
