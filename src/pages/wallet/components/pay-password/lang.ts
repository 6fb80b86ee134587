/**
 * Exports a language table; its zh entry has no texts.
 */
export default {
  zh: {},
}
