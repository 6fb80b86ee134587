/**
 * Maps the announcement list's request name to its backend path.
 */
export default {
  postPlatfromMessage: '/v1/0561a58114d0f',
}
