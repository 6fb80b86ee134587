/**
 * The zh table is empty, so this page has no texts here.
 */
export default {
  zh: {},
}
