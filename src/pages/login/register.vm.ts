import { reactive } from 'vue'
import type { PageCtx } from '@/app/context'
import type { Query } from '@/platform/navigator'
import { HOME_PAGE } from '@/app/registry'
import { codeTimer, formCheck, isMobile, NETWORK_BUSY, once, type Rules } from './form'

export const AGREEMENT_PAGE = '/pages/page/page?id=14'
export const PRIVACY_PAGE = '/pages/page/page?id=13'

interface RegisterForm {
  mobile: string
  code: string
  password: string
  invite_code: string
  user_type: number
  business_license?: string
  type?: number
}

/** A `user_type` from the address: one of the known identity types, else the default 1. */
function identityType(v: string | undefined): number | undefined {
  if (v === undefined || !/^\d$/.test(v.trim())) return undefined
  const n = Number(v)
  return n >= 0 && n <= 5 ? n : undefined
}

export function createRegisterPage(ctx: PageCtx) {
  const data = reactive({
    is_bind: false,
    agreeChecked: false,
    form: { mobile: '', code: '', password: '', invite_code: '', user_type: 1 } as RegisterForm,
    codeTips: '',
    errors: {} as Record<string, string>,
    showPassword: false,
    submitting: false,
  })
  const rules = (): Rules => data.is_bind ? {} : {
    mobile: [
      { test: 'required', message: '请输入手机号码', on: ['change'] },
      { test: 'phone', message: '手机号码不正确', on: ['change', 'blur'] },
    ],
    code: [{ test: 'required', message: '请输入短信验证码', on: ['change'] }],
    password: [{ test: 'required', message: '请输入密码', on: ['change'] }],
  }
  const check = formCheck(data.form as unknown as Record<string, unknown>, rules)
  data.errors = check.errors
  const timer = codeTimer(ctx, (c) => { data.codeTips = c })
  const sending = once()
  let finished = false

  const fail = (msg: string) => ctx.ui.toast({ title: msg, icon: 'none' })

  async function register() {
    const form: RegisterForm = { ...data.form, invite_code: ctx.store.inviteId || '', type: 1 }
    data.form.invite_code = form.invite_code
    if (!form.business_license) delete form.business_license
    const res = await ctx.api.post(ctx.apiUrls.postUserRegister!, { ...form })
    if (res.code === 1 && res.data?.userinfo) {
      finished = true
      ctx.ui.toast({ title: '注册成功', icon: 'success' })
      ctx.store.updateUserInfo(res.data.userinfo)
      ctx.clock.setTimeout(() => ctx.router.reLaunch(HOME_PAGE), 800)
    } else {
      fail(res.msg || '注册失败')
    }
  }

  async function bind() {
    const third = (ctx.storage.get<Record<string, unknown>>('third_userinfo') || {}) as Record<string, unknown>
    const text = (v: unknown) => (v == null ? '' : String(v))
    const fields: Record<string, unknown> = {
      mobile: data.form.mobile,
      password: data.form.password,
      code: data.form.code,
      invite_code: '',
      user_type: data.form.user_type,
    }
    if (data.form.business_license) fields.business_license = data.form.business_license
    if (ctx.store.inviteId) fields.invite_id = ctx.store.inviteId
    Object.assign(fields, {
      openId: text(third.openId ?? third.openid),
      unionId: text(third.unionId ?? third.unionid),
      user_nickname: text(third.nickName),
      avatar: text(third.avatarUrl),
    })
    if (third.third_token) fields.third_token = text(third.third_token)
    const res = await ctx.api.post(ctx.apiUrls.goBindMobile!, fields)
    if (res.code === 1 && res.data?.userinfo) {
      finished = true
      ctx.store.updateUserInfo(res.data.userinfo)
      ctx.store.setThirdUserInfo(null)
      ctx.router.reLaunch(HOME_PAGE)
    } else {
      fail(res.msg || '绑定失败')
    }
  }

  const submitting = once()

  return {
    data,
    onLoad(query: Query) {
      data.is_bind = !!query.bind
      const type = identityType(query.user_type)
      if (type !== undefined) data.form.user_type = type
      if (query.url) data.form.business_license = query.url
      if (query.invite_id) ctx.store.setInviteId(query.invite_id)
      timer.init()
    },
    onShow() { timer.refresh() },
    onInput(name: string) { check.input(name) },
    onBlur(name: string) { check.field(name, 'blur') },
    togglePassword() { data.showPassword = !data.showPassword },
    toggleAgree() { data.agreeChecked = !data.agreeChecked },
    async getCode() {
      if (!isMobile(data.form.mobile)) { fail('手机号码格式不正确！'); return }
      if (!timer.canGetCode) { fail('倒计时结束后再发送'); return }
      await sending.run(async () => {
        try {
          const res = await ctx.api.post(ctx.apiUrls.getSmsSend!, { mobile: data.form.mobile, type: data.is_bind ? 5 : 1, is_test: ctx.global.IS_DEV })
          fail(res.msg)
          if (res.code === 1) timer.start()
        } catch {
          fail(NETWORK_BUSY)
        }
      })
    },
    async submit() {
      if (finished || submitting.busy) return
      if (!data.agreeChecked) { ctx.ui.toast({ title: '请阅读并同意遵守《用户协议》', icon: 'error' }); return }
      if (!check.all()) { fail('验证失败'); return }
      await submitting.run(async () => {
        data.submitting = true
        try { await (data.is_bind ? bind() : register()) } catch { fail(NETWORK_BUSY) } finally { data.submitting = false }
      })
    },
    openAgreement() { ctx.goPage(AGREEMENT_PAGE) },
    openPrivacy() { ctx.goPage(PRIVACY_PAGE) },
    goLogin() { ctx.router.reLaunch('/pages/login/login') },
  }
}
