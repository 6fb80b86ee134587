/*
 * Exercises the form helpers as a page would use them: number filtering, field rules, the SMS-code
 * sender and the tap guard. Filtering and rule cases call the helpers directly on a reactive form.
 * The sender and guard cases build a page with testPage and run on fake timers, so minutes of
 * countdown pass at once. Replies are queued on ctx.api before a send, and hold and release keep a
 * request out while its busy state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { digits, formCheck, phoneDigits, rule, smsCode, tapGuard } from '.'
import { testPage, type TestCtx } from '../testing'

describe('number fields', () => {
  it.each([
    ['138 0013 8000', '13800138000'],
    ['+8613800138000', '13800138000'],
    ['+86 138-0013-8000', '13800138000'],
    ['008613800138000', '13800138000'],
    ['8613800138000', '13800138000'],
    [' 13800138000', '13800138000'],
    ['13800138000\n', '13800138000'],
    ['1380013800099', '13800138000'],
    ['abc', ''],
    ['86', '86'],
  ])('a pasted %j keeps its digits, then is capped: %j', (pasted, kept) => {
    expect(phoneDigits(pasted)).toBe(kept)
  })

  // Each keystroke filters what the previous one left, so half-typed codes matter. With "86 138
  // 0013 8000" the 86 stays until a twelfth digit arrives: 861380013800 becomes 1380013800, and
  // the last 0 completes the number.
  it.each(['+86 138 0013 8000', '+8613800138000', '86 138 0013 8000', '0086 13800138000', '138 0013 8000'])('%j typed key by key ends with the 11 digits', (typed) => {
    const form = reactive({ mobile: '' })
    const check = formCheck(form, () => ({}), { numbers: { mobile: 'phone' } })
    for (const ch of typed) { form.mobile += ch; check.input('mobile') }
    expect(form.mobile).toBe('13800138000')
  })

  // `name` has no entry in `numbers`, so its spaces survive. The empty rule set means input()
  // filters without writing any error.
  it('a field declared as a number field filters on input; other fields keep what was typed', () => {
    const form = reactive({ mobile: '+86 138 0013 8000', code: '12 34a', name: '  李 四 ' })
    const check = formCheck(form, () => ({}), { numbers: { mobile: 'phone', code: { max: 6 } } })
    check.input('mobile')
    check.input('code')
    check.input('name')
    expect(form).toEqual({ mobile: '13800138000', code: '1234', name: '  李 四 ' })
    expect(digits('1a2b3c4d5e6f7', 6)).toBe('123456')
  })
})

describe('form check', () => {
  // One form and one checker serve all the cases below, so each case has to set the fields it
  // depends on.
  const form = reactive({ mobile: '', password: '', again: '', nick: '', code: '' })
  const check = formCheck(form, () => ({
    mobile: [rule.required('请输入手机号'), rule.phone('手机号不正确')],
    password: [rule.required('请输入密码', ['change']), rule.password('请输入字母加数字6-12位新密码', ['blur'])],
    again: [rule.same('password', '两次密码不一致')],
    nick: [rule.length(2, 4, '昵称2-4个字')],
    code: [rule.pattern(/^\d{6}$/, '验证码为6位数字'), rule.custom((v, f) => v === '' || v !== String(f.mobile).slice(-6), '验证码有误')],
  }))

  // The trigger decides which rules run: "abc" passes on change because the password format is
  // checked on blur only. "138000" has six digits, so it passes the pattern and fails the custom
  // rule, being the end of 13800138000.
  it.each([
    ['mobile', '', 'change', '请输入手机号'],
    ['mobile', '12345', 'blur', '手机号不正确'],
    ['mobile', '13800138000', 'change', ''],
    ['password', '', 'change', '请输入密码'],
    ['password', 'abc', 'change', ''],
    ['password', 'abcdef', 'blur', '请输入字母加数字6-12位新密码'],
    ['again', 'x', 'change', '两次密码不一致'],
    ['nick', '李', 'blur', '昵称2-4个字'],
    ['nick', '李四五六七', 'blur', '昵称2-4个字'],
    ['nick', '', 'blur', ''],
    ['code', '12', 'change', '验证码为6位数字'],
    ['code', '138000', 'change', '验证码有误'],
  ] as const)('%s %j on %s: %j', (name, value, trigger, message) => {
    // Starts from values that pass every rule, so a message can come only from the one field
    // changed next.
    Object.assign(form, { mobile: '13800138000', password: 'abc123', again: 'abc123', nick: '李四', code: '123456' })
    ;(form as Record<string, string>)[name] = value
    check.field(name, trigger)
    expect(check.errors[name]).toBe(message)
  })

  // The empty nick and code pass because their rules accept an empty value, while "x" differs from
  // the empty password. clear() blanks the messages and keeps the keys.
  it('all() runs every rule and reports each field\'s first failure', () => {
    Object.assign(form, { mobile: '', password: '', again: 'x', nick: '', code: '' })
    expect(check.all()).toBe(false)
    expect({ ...check.errors }).toEqual({ mobile: '请输入手机号', password: '请输入密码', again: '两次密码不一致', nick: '', code: '' })
    check.clear()
    expect(Object.values(check.errors).every((m) => m === '')).toBe(true)
  })
})

describe('SMS-code sender', () => {
  let ctx: TestCtx
  let sms: ReturnType<typeof smsCode>
  // The sender reads this through a getter at each send, so a test can change the number after the
  // page is built.
  let mobile = '13800138000'
  beforeEach(() => {
    vi.useFakeTimers()
    mobile = '13800138000'
    ;({ ctx, vm: sms } = testPage((c) => smsCode(c, { mobile: () => mobile, type: () => 3, texts: { badNumber: '账号不正确', wait: '倒计时结束后再发送', failed: '发送失败' } })))
    ctx.load()
    ctx.show()
  })
  afterEach(() => { ctx.unload(); vi.useRealTimers() })

  it('sends once, counts down from the end time, shows the right figure when the page comes back, and is ready again after 60 s', async () => {
    ctx.api.ok('getSmsSend', null, '验证码已发送')
    expect(sms.caption).toBe('获取验证码')
    expect(await sms.send()).toBe(true)
    expect(ctx.api.calls('getSmsSend')[0]!.data).toEqual({ mobile: '13800138000', type: 3, is_test: 0 })
    expect(sms.caption).toBe('60秒重新获取')
    ctx.hide()
    // Moves the clock without firing timers, so the 20 shown next must be worked out from the end
    // time: 60 - 40.
    vi.setSystemTime(Date.now() + 40_000)
    ctx.show()
    expect(sms.caption).toBe('20秒重新获取')
    expect(await sms.send()).toBe(false)
    expect(ctx.ui.toasts).toEqual(['验证码已发送', '倒计时结束后再发送'])
    await vi.advanceTimersByTimeAsync(20_000)
    expect(sms.caption).toBe('重新获取')
    expect(await sms.send()).toBe(true)
  })

  it('a second tap while the request is out sends nothing more; meanwhile the caption says it is sending', async () => {
    ctx.api.ok('getSmsSend', null, '验证码已发送')
    ctx.api.hold()
    // Both calls start before either is awaited. The first marks the guard busy before it yields,
    // so the second stops there; the countdown has not started and could not refuse it.
    const taps = [sms.send(), sms.send()]
    expect(sms.sending).toBe(true)
    expect(sms.caption).toBe('发送中...')
    ctx.api.release()
    await Promise.all(taps)
    expect(ctx.api.calls('getSmsSend')).toHaveLength(1)
    expect(sms.sending).toBe(false)
    expect(sms.caption).toBe('60秒重新获取')
  })

  it('a slow refusal shows the busy caption until its reply, then the button is ready again', async () => {
    ctx.api.reply('getSmsSend', { code: 0, msg: '发送过于频繁', data: null } as never)
    ctx.api.hold()
    const tap = sms.send()
    expect(sms.caption).toBe('发送中...')
    ctx.api.release()
    expect(await tap).toBe(false)
    expect(sms.caption).toBe('获取验证码')
    expect(sms.sending).toBe(false)
  })

  // The backend's message wins, and an empty one falls back to `texts.failed`. For the thrown
  // error the sender gets no reply and adds no toast of its own.
  it.each([
    [{ code: 0, msg: '发送过于频繁', data: null }, ['发送过于频繁']],
    [{ code: 0, msg: '', data: null }, ['发送失败']],
    [new Error('offline'), ['网络繁忙,请稍后重试']],
  ])('a refusal or failure %j says why and leaves the caption ready', async (reply, toasts) => {
    ctx.api.reply('getSmsSend', reply as never)
    expect(await sms.send()).toBe(false)
    expect(ctx.ui.toasts).toEqual(toasts)
    expect(sms.caption).toBe('获取验证码')
  })

  it('a malformed number is refused before anything is sent', async () => {
    // Ten digits, one short of a mobile number.
    mobile = '1380013800'
    expect(await sms.send()).toBe(false)
    expect(ctx.ui.toasts).toEqual(['账号不正确'])
    expect(ctx.api.sent).toEqual([])
  })
})

describe('tap guard', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('on the page clock: taps within the window or while the task is out do nothing', async () => {
    const { ctx } = testPage(() => ({}))
    const guard = tapGuard(ctx, 2000)
    let release = () => {}
    const task = vi.fn(() => new Promise<void>((r) => { release = r }))
    const first = guard.run(task)
    expect(guard.busy).toBe(true)
    // Past the 2000 ms window, so the refusal that follows is due to the unfinished task alone.
    await vi.advanceTimersByTimeAsync(2500)
    expect(await guard.run(task)).toBeUndefined()
    release()
    await first
    expect(guard.busy).toBe(false)
    // Counts at 2500 ms and restarts the window: the tap right after is refused, and one at 4500
    // ms, exactly 2000 later, counts.
    await guard.run(async () => {})
    expect(guard.tap()).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(guard.tap()).toBe(true)
    expect(task).toHaveBeenCalledTimes(1)
  })
})
