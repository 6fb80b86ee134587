/**
 * Exports an empty Chinese text table, with no wording of its own.
 */
export default {
  zh: {},
}
