export { formCheck, rule, type Rule, type Rules, type Trigger, type FormCheck, type FormCheckOptions } from './check'
export { digits, phoneDigits, filterNumber, type NumberField } from './numbers'
export { smsCode, codeCaption, CODE_SECONDS, type SmsCode, type SmsCodeOptions } from './sms'
export { tapGuard, type TapGuard } from './guard'
