/**
 * Exports a language table whose zh entry holds no texts.
 */
export default {
  zh: {},
}
