// The wallet: balance and commission records, recharge rules and recharge
// orders, withdrawals with their records, and the withdrawal accounts.
import { Type } from 'typebox'
import { endpoint, Nothing, Paged, PAGING, type Endpoint } from './endpoint.ts'
import { int, oneOf, text, yuan } from './kinds.ts'

const ID_MAX = 2 ** 31 - 1
/** The address of an uploaded picture, as the upload gives it. */
const PICTURE_MAX = 300

/** 1 WeChat, 2 Alipay, 3 bank card. */
export const ACCOUNT_TYPES = [1, 2, 3] as const
const accountType = oneOf(ACCOUNT_TYPES, { label: '提现方式' })
/** A day of a range, "2024-5-1" or "2024-05-01"; either end may be left out. */
const day = text({ optional: true, max: 10 })

/** A balance record (type 0) and a commission (type 1) share the list; each page reads its own fields. */
const MoneyRecord = Type.Union([
  Type.Object({
    id: Type.Integer(), remark: Type.String(), create_time: Type.String(),
    change_money: Type.String(), before_money: Type.String(), after_money: Type.String(),
  }),
  Type.Object({
    id: Type.Integer(),
    create_time: Type.String(), commission_reward_status: Type.Integer(), commission_money: Type.String(),
    order: Type.Object({ order_sn: Type.String() }), amount: Type.String(), recommend_level_text: Type.String(),
    profit_time: Type.String(), status: Type.Integer(), change_money: Type.String(), order_sn: Type.String(),
    order_money: Type.String(), settle_time: Type.String(),
  }),
])

const Withdrawal = Type.Object({
  id: Type.Integer(), account_type: Type.Integer(), account_name: Type.String(), money: Type.String(), change_money: Type.String(),
  fee: Type.String(), actual_money: Type.String(), status: Type.Integer(), status_text: Type.String(),
  /** 1 waiting for review, 2 reviewed. */
  t: Type.Integer(), review_note: Type.String(), create_time: Type.String(),
})

/**
 * The fields of a recharge order, postCreateOrderApi with order_type 1; that
 * endpoint's declaration takes them in beside its own.
 */
export const RECHARGE_ORDER = {
  charge_rule_id: int({ label: '充值金额', min: 1, max: ID_MAX, optional: true }),
  pay_type: oneOf(['wxpay', 'alipay'] as const, { label: '支付方式', optional: true }),
  money: yuan({ label: '充值金额', optional: true }),
} as const

export default {
  getMoneyDetail: endpoint({
    summary: '余额明细（type 0）或佣金明细（type 1）',
    auth: true,
    fields: { type: int({ default: 0, min: 0, max: 99, label: '明细类型' }), start_time: day, end_time: day, ...PAGING },
    data: Paged(MoneyRecord),
  }),
  getRechargeRule: endpoint({
    summary: '充值档位',
    data: Type.Array(Type.Object({ id: Type.Integer(), money: Type.String(), title: Type.String(), difference_money: Type.String() })),
  }),
  withdraw: endpoint({
    summary: '申请提现',
    auth: true,
    fields: {
      account_type: accountType,
      money: yuan({ label: '提现金额' }),
      pay_password: text({ label: '支付密码', max: 6, raw: true, pattern: /^\d{6}$/ }),
    },
    data: Type.Object({ id: Type.Integer(), money: Type.String(), fee: Type.String(), account_type: Type.Integer() }),
  }),
  getWithdrawDetail: endpoint({
    summary: '提现明细',
    auth: true,
    fields: { start_data: day, end_data: day, ...PAGING },
    data: Paged(Withdrawal),
  }),
  getMoneyFreeze: endpoint({
    summary: '冻结金额（change_type 0）或全部提现',
    auth: true,
    fields: { change_type: int({ default: 0, min: 0, max: 9, label: '类型' }), ...PAGING },
    data: Paged(Withdrawal),
  }),
  getWithdrawAccount: endpoint({
    summary: 'POST：三种提现方式及是否已绑定；GET：一种方式的绑定信息（account_type 必填）',
    auth: true,
    fields: { account_type: oneOf(ACCOUNT_TYPES, { label: '提现方式', optional: true }) },
    data: Type.Union([
      Type.Array(Type.Object({ account_type: Type.Integer(), name: Type.String(), is_bind: Type.Integer() })),
      Type.Object({
        account_type: Type.Integer(), true_name: Type.String(), account_id: Type.String(), qrcode: Type.String(),
        cardname: Type.String(), cardbank: Type.String(), is_default: Type.Integer(),
      }),
    ]),
  }),
  postBindWithdrawAccount: endpoint({
    summary: '绑定提现账号：微信、支付宝（收款码、真实姓名、验证码）或银行卡',
    auth: true,
    // the labels and bounds of true_name and account depend on the type: checked by the handler
    fields: {
      account_type: accountType,
      true_name: text({ optional: true, label: '姓名' }),
      bank_type: text({ optional: true, label: '银行名称', max: 40 }),
      account: text({ optional: true, label: '账号' }),
      bank_name: text({ optional: true, label: '开户行', max: 60 }),
      qrcode: text({ optional: true, label: '收款码', max: PICTURE_MAX }),
      code: text({ optional: true, label: '验证码', max: 10 }),
      // sent by the pages; the server decides the default account itself
      is_default: oneOf([0, 1] as const, { optional: true, label: '默认账号' }),
    },
    data: Nothing,
  }),
} satisfies Record<string, Endpoint>
