/**
 * Default-exports a text table with an empty `zh` entry.
 */
export default {
  zh: {},
}
