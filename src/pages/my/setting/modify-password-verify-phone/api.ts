/**
 * An empty endpoint map; the page passes endpoint names to ctx.call and smsCode.
 */
export default {}
