/**
 * Maps the two requests of the about page to their backend paths.
 */
export default {
  postOperationGetColumn: '/v1/6489408b9b421',
  aboutUs: '/v1/60e561cd51d26',
}
