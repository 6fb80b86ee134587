/**
 * Declares a zh text table without entries.
 */
export default {
  zh: {},
}
