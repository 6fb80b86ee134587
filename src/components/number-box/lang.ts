/**
 * Default-exports a message table whose zh entry holds no texts.
 */
export default {
  zh: {},
}
