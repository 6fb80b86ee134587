/**
 * Maps the help list's endpoint name to its backend path.
 */
export default {
  getHelpList: '/v1/649e7b7df16c7',
}
