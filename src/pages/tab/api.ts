export default {
  postCollectCartGoods: '/v1/65a496d395998',
  postBannerLists: '/v1/64891d1cd09f2',
  postShelfStatus: '/v1/675fa4df7a5a7',
  postDriverList: '/v1/675fa663bcedf',
  postNoReadMsgLists: '/v1/676b749d27260',
  /** The app's error reports (JSON), sent from any page. */
  postClientError: '/v1/6a1c3e5f0b7d2',
}
