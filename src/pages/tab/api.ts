/**
 * Maps the tab pages' request names to their backend paths.
 */
export default {
  postCollectCartGoods: '/v1/65a496d395998',
  postBannerLists: '/v1/64891d1cd09f2',
  postShelfStatus: '/v1/675fa4df7a5a7',
  postDriverList: '/v1/675fa663bcedf',
  postNoReadMsgLists: '/v1/676b749d27260',
}
