/**
 * Exports a text table whose only language, zh, is empty.
 */
export default {
  zh: {},
}
