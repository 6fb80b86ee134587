/**
 * Exports an empty object, so no call names are defined here.
 */
export default {}
