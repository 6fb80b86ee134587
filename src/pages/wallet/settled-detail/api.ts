/**
 * Exports an empty table, so it adds no endpoint names.
 */
export default {}
