/**
 * An empty endpoint map; the page names its endpoint in index.vm.ts.
 */
export default {}
