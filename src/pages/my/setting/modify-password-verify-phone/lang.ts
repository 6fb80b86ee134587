/**
 * A language table with an empty zh part.
 */
export default {
  zh: {},
}
