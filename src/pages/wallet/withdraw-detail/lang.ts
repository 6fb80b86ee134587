/**
 * Holds an empty zh table, so it adds no texts.
 */
export default {
  zh: {},
}
