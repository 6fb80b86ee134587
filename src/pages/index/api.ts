/**
 * Default-exports an empty table, so this folder adds no request paths.
 */
export default {}
