import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import type { Query } from '@/platform/navigator'
import { afterSignIn, continueTarget, keepTarget } from './continue'
import { formCheck, rule, smsCode, tapGuard, type Rules } from '@/app/form'

export const AGREEMENT_PAGE = '/pages/page/page?id=14'
export const PRIVACY_PAGE = '/pages/page/page?id=13'

/** Identity types (`user_type`). */
const IDENTITY_TYPES = [0, 1, 2, 3, 4, 5] as const
type IdentityType = (typeof IDENTITY_TYPES)[number]

interface RegisterForm {
  mobile: string
  code: string
  password: string
  invite_code: string
  user_type: IdentityType
  business_license?: string
  type?: 1
}

/** A `user_type` from the address: one of the known identity types, else the default 1. */
function identityType(v: string | undefined): IdentityType | undefined {
  if (v === undefined || !/^\d$/.test(v.trim())) return undefined
  return IDENTITY_TYPES.find((t) => t === Number(v))
}

export function createRegisterPage(ctx: PageCtx) {
  const form = reactive({ mobile: '', code: '', password: '', invite_code: '', user_type: 1 } as RegisterForm)
  const rules = (): Rules => data.is_bind ? {} : {
    mobile: [rule.required('请输入手机号码', ['change']), rule.phone('手机号码不正确')],
    code: [rule.required('请输入短信验证码', ['change'])],
    password: [rule.required('请输入密码', ['change'])],
  }
  const check = formCheck(form as unknown as Record<string, unknown>, rules, { numbers: { mobile: 'phone', code: {} } })
  const sms = smsCode(ctx, {
    mobile: () => form.mobile, type: () => (data.is_bind ? 5 : 1),
    texts: { badNumber: '手机号码格式不正确！', wait: '倒计时结束后再发送' },
  })
  const submitting = tapGuard(ctx, 0)
  const data = reactive({
    is_bind: false,
    agreeChecked: false,
    form,
    errors: check.errors,
    showPassword: false,
    get codeTips() { return sms.caption },
    get codeSending() { return sms.sending },
    get submitting() { return submitting.busy },
  })
  let finished = false
  // the page to go on to after registering
  let to = ''

  const fail = (msg: string) => ctx.ui.toast({ title: msg, icon: 'none' })

  async function register() {
    const fields: RegisterForm = { ...form, invite_code: ctx.store.inviteId || '', type: 1 }
    form.invite_code = fields.invite_code
    if (!fields.business_license) delete fields.business_license
    const res = await ctx.call('postUserRegister', { ...fields })
    if (!res) return
    if (res.code === 1 && res.data?.userinfo) {
      finished = true
      ctx.ui.toast({ title: '注册成功', icon: 'success' })
      ctx.store.updateUserInfo(res.data.userinfo)
      ctx.clock.setTimeout(() => ctx.router.reLaunch(afterSignIn(to)), 800)
    } else if (res.code === 1 || !res.msg) {
      fail('注册失败')
    }
  }

  async function bind() {
    const third = (ctx.storage.get<Record<string, unknown>>('third_userinfo') || {}) as Record<string, unknown>
    const text = (v: unknown) => (v == null ? '' : String(v))
    // The profile itself comes from the bind ticket; its openId is checked against it.
    const res = await ctx.call('goBindMobile', {
      mobile: form.mobile,
      password: form.password,
      code: form.code,
      user_type: form.user_type,
      invite_code: '',
      ...(form.business_license ? { business_license: form.business_license } : {}),
      ...(ctx.store.inviteId ? { invite_id: ctx.store.inviteId } : {}),
      openId: text(third.openId ?? third.openid),
      unionId: text(third.unionId ?? third.unionid),
      user_nickname: text(third.nickName),
      avatar: text(third.avatarUrl),
      ...(third.third_token ? { third_token: text(third.third_token) } : {}),
    })
    if (!res) return
    if (res.code === 1 && res.data?.userinfo) {
      finished = true
      ctx.store.updateUserInfo(res.data.userinfo)
      ctx.store.setThirdUserInfo(null)
      ctx.router.reLaunch(afterSignIn(to))
    } else if (res.code === 1 || !res.msg) {
      fail('绑定失败')
    }
  }

  return {
    data,
    onLoad(query: Query) {
      to = continueTarget(query.to)
      data.is_bind = !!query.bind
      const type = identityType(query.user_type)
      if (type !== undefined) form.user_type = type
      if (query.url) form.business_license = query.url
      if (query.invite_id) ctx.store.setInviteId(query.invite_id)
    },
    onInput(name: string) { check.input(name) },
    onBlur(name: string) { check.blur(name) },
    togglePassword() { data.showPassword = !data.showPassword },
    toggleAgree() { data.agreeChecked = !data.agreeChecked },
    getCode() { return sms.send() },
    async submit() {
      if (finished || submitting.busy) return
      if (!data.agreeChecked) { ctx.ui.toast({ title: '请阅读并同意遵守《用户协议》', icon: 'error' }); return }
      if (!check.all()) { fail('验证失败'); return }
      await submitting.run(() => (data.is_bind ? bind() : register()))
    },
    openAgreement() { ctx.goPage(AGREEMENT_PAGE) },
    openPrivacy() { ctx.goPage(PRIVACY_PAGE) },
    goLogin() { ctx.router.reLaunch(keepTarget('/pages/login/login', to)) },
  }
}
