/**
 * Exports an empty object; no call names are defined here.
 */
export default {}
