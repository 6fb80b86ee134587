/**
 * An empty zh table: no texts are defined here.
 */
export default {
  zh: {},
}
