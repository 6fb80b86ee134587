// Values every module reaches without a page: the login token and user record
// (kept by the store), the text table, the endpoint catalogue and IS_DEV.
export const global = {
  token: '',
  userInfo: {} as Record<string, any>,
  i18n: {} as Record<string, string>,
  apiUrls: {} as Readonly<Record<string, string>>,
  IS_DEV: 0 as 0 | 1,
}
