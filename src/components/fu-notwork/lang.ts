/**
 * Supplies an empty zh text table.
 */
export default {
  zh: {},
}
