/**
 * Exports a text table whose only language, Chinese, has no entries.
 */
export default {
  zh: {},
}
