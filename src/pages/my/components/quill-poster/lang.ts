/**
 * Exports a language table whose `zh` part is empty.
 */
export default {
  zh: {},
}
