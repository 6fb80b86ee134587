/**
 * Exports a text table whose `zh` entry has no keys.
 */
export default {
  zh: {},
}
