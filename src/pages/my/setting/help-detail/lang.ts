/**
 * Exports a text table with an empty Chinese section.
 */
export default {
  zh: {},
}
