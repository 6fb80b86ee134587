/**
 * Holds this page's translation table, whose zh entry is empty.
 */
export default {
  zh: {},
}
