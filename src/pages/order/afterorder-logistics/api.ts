/**
 * An empty endpoint map.
 */
export default {}
