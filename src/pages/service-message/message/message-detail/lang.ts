/**
 * Holds an empty Chinese table, so it contributes no texts.
 */
export default {
  zh: {},
}
