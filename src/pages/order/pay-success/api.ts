/**
 * Default-exports an empty object, and nothing else is exported here.
 */
export default {}
