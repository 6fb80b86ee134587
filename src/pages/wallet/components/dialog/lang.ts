/**
 * Exports a language table whose zh entry is empty.
 */
export default {
  zh: {},
}
