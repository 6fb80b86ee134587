export default {
  zh: {},
}
