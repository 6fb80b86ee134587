/**
 * Provides a `zh` language table that contains no texts.
 */
export default {
  zh: {},
}
