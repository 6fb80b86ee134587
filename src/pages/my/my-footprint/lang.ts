/**
 * Exports a language table whose zh section has no entries.
 */
export default {
  zh: {},
}
