/**
 * Exports an object whose only key, zh, holds an empty table.
 */
export default {
  zh: {},
}
