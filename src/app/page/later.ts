// What only the pages after the first screen use, in one chunk that the page
// module loads after the first screen (loadLater in index.ts): the registry's
// other rows, the page views, the endpoint catalogue, the text tables, the
// platform services, uploads, toasts and dialogs, the permission rationales.
import type { Component } from 'vue'
import { apiUrls } from '../apiUrls'
import { langTables } from '../langTables'
import { chooseLanguage, type Messages } from '../lang'
import { global } from '../globals'
import { registerRationales } from '../rationales'
import { UploadImage, type UploadResults } from '../upload'
import { addPages, type PageRow } from './registry'
/**
 * Exported from the imported binding because install needs the name as well; the lines below pass
 * their modules straight through. Whoever reads the catalogue off the chunk gets the very object
 * that install puts on global.apiUrls, so the two cannot drift apart.
 */
export { apiUrls }
export { platform } from '@/platform'
export { default as FeedbackHost } from '@/components/FeedbackHost.vue'
export { default as FuNotwork } from '@/components/fu-notwork/fu-notwork.vue'
export { default as Placeholder } from '@/components/Placeholder.vue'
// Standard top bars come with it, so a page and its bar appear together.
import '@/components/nav-bar/NavBar.vue'
// The service worker registers with this chunk, after the first screen (src/platform/pwa.ts).
import { registerAppWorker } from '@/platform/pwa'
// Runs while the module is evaluated, not in install: once per loaded module, however often the
// chunk is imported, and before the importer's await continues. Importing the chunk just to read
// one of its exports therefore triggers it too. At this moment `views` and `pages` further down
// are not yet initialised, so nothing called synchronously from here may read them. An error
// thrown here would reject the import of the whole chunk, pages and views included.
registerAppWorker()

/**
 * Puts what the chunk brings in place: the registry's other rows, the
 * permission rationales, the whole catalogue, and the texts in the
 * translator's tables (`messages`, for the stored `language`), filled in place.
 */
export function install(messages: Messages, language: unknown): void {
  // The changes to the registry and the tables wait for this function, so importing the module for
  // its data alone leaves both as they were. addPages stores rows by path, so a second install
  // would overwrite them with equal ones instead of adding duplicates. The marks become flags:
  // '/pages/order/detail' with 'pull' gets pullDown true, lightText false and specified true,
  // while '/pages/coupon/detail' with 'light' and 'unlisted' gets pullDown false, lightText true
  // and specified false.
  addPages(pages)
  registerRationales()
  // Swaps the reference and merges nothing, unlike the texts below. Code that kept the object it
  // read from global.apiUrls before this point goes on seeing the start-up names alone, so the
  // catalogue has to be read from global at the time of use.
  global.apiUrls = apiUrls
  // Runs the same choice as at start-up, now over the full tables. The result serves only as a
  // source to copy from: its `messages` object is not handed on, and the `messages` passed in
  // stays the one in use.
  const texts = chooseLanguage(language, langTables).messages
  // Copies into the existing defVal objects, because whoever already holds one would keep reading
  // the old texts if it were replaced. With `messages` holding only zh and `texts` holding zh and
  // en, zh's object gains the keys and en is first created with an empty defVal, then filled. On a
  // key present in both, the full table wins; keys found only in the target stay, and so do
  // languages that `texts` lacks. The copy is one level deep.
  for (const code of Object.keys(texts)) Object.assign((messages[code] ??= { defVal: {} }).defVal, texts[code]!.defVal)
}

/** Uploads with the upload helper: the results of the pictures that went up, in order. */
export const upload = (paths: string[]): Promise<UploadResults> => new Promise((resolve) => { new UploadImage(paths, { complete: resolve }) })

// Page views by page path; the entry page's ships with the first screen.
const files = import.meta.glob<Component>(['../../pages/**/*.vue', '!../../pages/**/components/**', '!../../pages/guide/guide.vue'], { import: 'default' })
/**
 * Turns file names into page paths by cutting five characters in front and four at the end:
 * '../../pages/order/list.vue' becomes '/pages/order/list'. A registry row must use exactly this
 * path for its view to be found. The values are functions, so building the record loads no view;
 * calling one imports that page's component, already unwrapped from its default export. The entry
 * page and files under a components folder have no key, while the home page has one here although
 * its row is in registry.ts. A path without a file yields undefined.
 */
export const views: Readonly<Record<string, () => Promise<Component>>> = Object.fromEntries(
  Object.entries(files).map(([file, load]) => [file.slice('../..'.length, -'.vue'.length), load]),
)

/** The registry's rows of every page but the first screen's (registry.ts). */
export const pages: readonly PageRow[] = [
  ['/pages/tab/cate/index', '分类', 'standard', 'unlisted'],
  ['/pages/tab/my/index', '我的', 'custom', 'unlisted'],
  ['/pages/login/to-join/index', '申请信息', 'custom'],
  ['/pages/login/to-join/select-identity', '选择身份', 'standard'],
  ['/pages/login/to-join/result', '提交成功', 'standard'],
  ['/pages/login/auth', '微信授权', 'custom', 'light'],
  ['/pages/login/login', '登录', 'custom', 'light'],
  ['/pages/login/register', '注册', 'custom', 'light'],
  ['/pages/login/forgetpwd', '忘记密码', 'standard'],
  ['/pages/login/mobilelogin', '验证码登录', 'custom', 'light'],
  ['/pages/webview/webview', 'webview', 'standard'],
  ['/pages/page/page', '单页', 'standard'],
  ['/pages/search/search', '搜索', 'standard', 'unlisted'],
  ['/pages/help/index', '帮助中心', 'standard', 'unlisted'],
  ['/pages/service-message/message/message-type/index', '消息通知', 'standard'],
  ['/pages/service-message/message/audit-msg/index', '审核消息', 'standard'],
  ['/pages/service-message/message/message-list/index', '订单通知', 'standard'],
  ['/pages/service-message/message/message-system/index', '平台公告', 'standard'],
  ['/pages/service-message/message/message-detail/index', '公告详情', 'standard'],
  ['/pages/member/vip/vip/index', '', 'custom'],
  ['/pages/member/vip/pay-vip-success/index', '支付结果', 'standard'],
  ['/pages/member/vip/pay-vip/index', '立即支付', 'standard'],
  ['/pages/remark/remark', '评价司机', 'standard'],
  ['/pages/remark/lists', '评论列表', 'standard', 'unlisted'],
  ['/pages/remark/comment', '我的评论', 'standard', 'unlisted'],
  ['/pages/my/profile', '个人资料', 'standard'],
  ['/pages/my/custom-list/index', '客户列表', 'standard', 'unlisted'],
  ['/pages/my/custom-bind/index', '绑定客户', 'standard', 'unlisted'],
  ['/pages/my/report-list/index', '报备列表', 'standard', 'unlisted'],
  ['/pages/my/purchase-list/index', '采购列表', 'standard', 'unlisted'],
  ['/pages/my/contract-list/index', '合同中心', 'standard', 'unlisted'],
  ['/pages/my/report-add/index', '新增报备', 'standard', 'unlisted'],
  ['/pages/my/report-detail/index', '报备详情', 'standard', 'unlisted'],
  ['/pages/my/sign-contact/index', '签署合同', 'standard', 'unlisted'],
  ['/pages/my/contact-us/index', '联系我们', 'standard'],
  ['/pages/my/avatar-cropping/index', '头像裁剪', 'custom'],
  ['/pages/my/setting/index', '设置', 'standard'],
  ['/pages/my/setting/account-safe/index', '账号与安全', 'standard'],
  ['/pages/my/setting/change-password/index', '修改密码', 'standard'],
  ['/pages/my/setting/modify-password/index', '修改密码', 'standard'],
  ['/pages/my/setting/modify-change-password/index', '修改密码', 'custom'],
  ['/pages/my/setting/modify-password-verify-phone/index', '', 'standard'],
  ['/pages/my/setting/change-pay-password/index', '设置支付密码', 'custom'],
  ['/pages/my/setting/modify-pay-password/index', '支付设置', 'standard'],
  ['/pages/my/setting/about/index', '关于我们', 'standard'],
  ['/pages/my/setting/help/index', '帮助与反馈', 'standard'],
  ['/pages/my/setting/help-detail/index', '详情', 'standard'],
  ['/pages/my/setting/auth-setting/authenSetting', '权限设置', 'standard'],
  ['/pages/my/setting/auth-setting/messageAuth', '权限设置', 'standard'],
  ['/pages/my/setting/auth-setting/push-setting', '权限设置', 'standard'],
  ['/pages/my/setting/feedback/index', '帮助与反馈', 'custom'],
  ['/pages/my/setting/my-feedback/index', '反馈记录', 'custom'],
  ['/pages/my/setting/affirm-cancel-account/index', '注销账号', 'standard'],
  ['/pages/my/collect', '我的收藏', 'custom', 'unlisted'],
  ['/pages/my/review/index', '我的评价', 'standard', 'unlisted'],
  ['/pages/my/user-invite/index', '邀请好友', 'custom'],
  ['/pages/my/driver-join/index', '司机加入', 'transparent'],
  ['/pages/my/driver-join/submit', '加入我们', 'standard'],
  ['/pages/my/driver-join/submit-success', '提交成功', 'standard'],
  ['/pages/my/my-footprint/index', '浏览足迹', 'custom', 'unlisted'],
  ['/pages/coupon/coupon', '领券中心', 'standard', 'unlisted'],
  ['/pages/coupon/coupon-add/index', '添加优惠券', 'standard', 'unlisted'],
  ['/pages/coupon/select-goods/index', '选择商品', 'standard', 'unlisted'],
  ['/pages/coupon/user', '我的优惠券', 'standard', 'unlisted'],
  ['/pages/coupon/detail', '优惠券详情', 'custom', 'light', 'unlisted'],
  ['/pages/goods/goods', '商品列表', 'standard', 'unlisted'],
  ['/pages/goods/special-sales-goods/index', '特价专区', 'custom', 'unlisted'],
  ['/pages/goods/goods-list/index', '商品列表', 'standard', 'unlisted'],
  ['/pages/goods/goods-refund/index', '超值返佣', 'standard', 'unlisted'],
  ['/pages/goods/detail', '', 'transparent', 'light'],
  ['/pages/goods/goods-comment/index', '全部评价', 'standard'],
  ['/pages/goods/full-video/index', '视频', 'transparent', 'light'],
  ['/pages/goods/order', '提交订单', 'standard', 'unlisted'],
  ['/pages/address/address', '地址管理', 'standard', 'unlisted'],
  ['/pages/address/store-list/index', '门店列表', 'standard', 'unlisted'],
  ['/pages/address/addedit', '添加地址', 'standard', 'unlisted'],
  ['/pages/order/payment', '立即支付', 'standard'],
  ['/pages/order/create-order/index', '一键下单', 'custom', 'light'],
  ['/pages/order/pay-success/index', '支付成功', 'standard', 'unlisted'],
  ['/pages/order/pay-webview', '立即支付', 'standard', 'unlisted'],
  ['/pages/order/bind-store', '门店列表', 'standard', 'unlisted'],
  ['/pages/order/list', '我的行程', 'standard'],
  ['/pages/order/detail', '订单详情', 'custom', 'pull'],
  ['/pages/order/appeal', '费用申诉', 'custom', 'unlisted'],
  ['/pages/order/receipt', '行程单', 'standard'],
  ['/pages/order/apply', '申请售后', 'standard', 'unlisted'],
  ['/pages/order/aftersale', '查看售后', 'standard', 'pull', 'unlisted'],
  ['/pages/order/afterorder-logistics/index', '物流公司', 'custom', 'unlisted'],
  ['/pages/order/logistics', '查看物流', 'standard', 'unlisted'],
  ['/pages/wallet/account-bind/index', '绑定', 'standard'],
  ['/pages/wallet/alipay-bind/index', '支付宝', 'standard'],
  ['/pages/wallet/my-assets/index', '我的资产', 'custom'],
  ['/pages/wallet/assets-detail/index', '佣金明细', 'custom'],
  ['/pages/wallet/consumer-detail/index', '收支明细', 'standard'],
  ['/pages/wallet/change-pay-password/index', '修改支付密码', 'standard'],
  ['/pages/wallet/settled-detail/index', '结算详情', 'standard'],
  ['/pages/wallet/my-wallet/index', '', 'custom', 'pull', 'light'],
  ['/pages/wallet/recharge/index', '充值', 'standard'],
  ['/pages/wallet/wechat-bind/index', '微信', 'standard'],
  ['/pages/wallet/card-bind/index', '绑定银行卡', 'custom'],
  ['/pages/wallet/withdraw-detail/index', '提现明细', 'standard', 'pull'],
  ['/pages/wallet/withdraw-freeze/index', '冻结明细', 'custom', 'pull'],
  ['/pages/wallet/withdraw-success/index', '提现申请成功', 'standard'],
  ['/pages/wallet/withdraw/index', '', 'custom'],
  ['/pages/trip/share', '行程分享', 'standard'],
]
