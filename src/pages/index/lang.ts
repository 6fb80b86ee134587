/**
 * Default-exports a table whose single `zh` entry holds no texts.
 */
export default {
  zh: {},
}
