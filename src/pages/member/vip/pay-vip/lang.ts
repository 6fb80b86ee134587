/**
 * Default-exports a table whose `zh` entry holds no texts.
 */
export default {
  zh: {},
}
