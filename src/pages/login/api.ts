/**
 * Maps the request names used by the login pages to their backend paths.
 */
export default {
  getSmsSend: '/v1/b1e7733d5a409',
  postAccountLogin: '/v1/5b4986c64dcc1',
  postMobilelogin: '/v1/1f56a51277fa4',
  postThirdLogin: '/v1/d50b92eafc4db',
  postUserRegister: '/v1/6ab945643bcd7',
  goBindMobile: '/v1/2d7ace0a3dfbe',
  postEditPasswordCode: '/v1/46b15f23577f1',
}
