/**
 * Exports an empty endpoint table; it adds no request names.
 */
export default {}
