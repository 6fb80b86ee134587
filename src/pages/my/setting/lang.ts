/**
 * Exports an empty Chinese text table for the settings page.
 */
export default {
  zh: {},
}
