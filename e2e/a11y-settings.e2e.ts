// The settings' built pages through axe-core, signed in.
import { describe } from 'vitest'
import { a11yServer, signedInPagesPass } from './a11y-shared'

// Starts the file's server and puts each listed settings page through the shared signed-in check,
// one test for each URL. The hooks are registered first because those tests need the running
// server and the account loaded with it. Pages are judged as they open, with nothing tapped.
a11yServer()

describe('accessibility', () => {
  signedInPagesPass([
    '/pages/my/setting/help/index', '/pages/my/setting/help-detail/index?id=1',
    '/pages/my/setting/about/index', '/pages/my/setting/affirm-cancel-account/index',
    '/pages/my/setting/auth-setting/authenSetting', '/pages/my/setting/auth-setting/push-setting',
    '/pages/my/setting/change-password/index', '/pages/my/setting/modify-change-password/index',
    '/pages/my/setting/modify-password/index', '/pages/my/setting/modify-pay-password/index',
    '/pages/my/setting/my-feedback/index', '/pages/my/setting/index', '/pages/my/setting/account-safe/index',
    '/pages/my/setting/auth-setting/messageAuth', '/pages/my/setting/change-pay-password/index',
    '/pages/my/setting/modify-password-verify-phone/index', '/pages/my/setting/feedback/index',
  ])
})
