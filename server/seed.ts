// First-start data. Each seed step runs once per database, in one
// transaction, and is recorded in config as "seeded:<step>".
import { sql } from 'kysely'
import { engineOf, setConfig, transaction, type Db } from './db/index.ts'
import type { Settings } from './settings.ts'
import { hashPasswordSync } from './core/password.ts'
import { createUser } from './core/users.ts'
import { changeBalance } from './core/ledger.ts'
import { fenToYuan } from './core/money.ts'
import { seedPlaces } from './core/places.ts'
import { WECHAT_IDENTITIES } from './core/wechat.ts'
import { BANNERS, CENTER, DRIVER_PHOTOS, SEED_DRIVERS, SEED_MEDIA, VIP_RIGHTS, driverPhoto, offset, videoFile, vipRightImage } from './seed-data.ts'

/**
 * The number of the second seeded account. seedBase compares the configured demo mobile with it,
 * so that one number is never given to two seeded users.
 */
export const SECOND_MOBILE = '13800138001'

/**
 * Runs `fn` once per database under the given step name, in a transaction it
 * gets; returns whether it ran now. The step's config row is claimed first, so
 * a second process starting at the same time waits for it and then skips.
 */
export async function seedOnce(db: Db, step: string, fn: (tx: Db) => Promise<void>): Promise<boolean> {
  // The claim and the seed data commit together. If fn throws, the claim is rolled back with the
  // half-written rows, and the next start tries the step again.
  return transaction(db, async (tx) => {
    // For the step "base" the key is "seeded:base", and the value is the claim time in
    // milliseconds. On a conflict nothing is inserted, so no row comes back and claimed is
    // undefined.
    const claimed = await tx.insertInto('config').values({ key: 'seeded:' + step, value: String(Date.now()) })
      .onConflict((oc) => oc.column('key').doNothing()).returning('key').executeTakeFirst()
    if (!claimed) return false
    // fn must write through tx. A write through the outer db would stay behind after a rollback
    // and be made again on the next try.
    await fn(tx)
    return true
  })
}

/**
 * Tuples of id, title and content. The ids are fixed here, not given out by the database. Editing
 * a text has no effect on a database whose "base" step is already recorded.
 */
export const ARTICLES: ReadonlyArray<[number, string, string]> = [
  [12, '关于我们', 'Tarvik代驾是一款为车主提供安全、便捷代驾服务的应用。\n\n我们的司机均经过实名认证与驾驶技能考核，为您的出行保驾护航。\n\n客服电话：400-000-0371'],
  [13, '隐私政策', '我们重视您的隐私。本政策说明我们如何收集、使用和保护您的个人信息。\n\n一、我们收集的信息：手机号码、位置信息（用于查找附近司机）、订单信息。\n\n二、信息的使用：仅用于提供代驾服务、支付结算与客户服务。\n\n三、信息的保护：我们采用加密存储与访问控制保护您的信息，不会向第三方出售您的个人信息。\n\n四、您的权利：您可以在“设置”中查看、修改个人资料或注销账号。'],
  [14, '用户协议', '欢迎使用Tarvik代驾。在注册前，请您仔细阅读本协议。\n\n一、服务内容：平台为用户与代驾司机提供信息撮合与订单服务。\n\n二、用户义务：用户应提供真实信息，妥善保管账号与支付密码。\n\n三、费用：订单费用包括司机时薪与路费，以下单页面显示为准。\n\n四、取消与退款：服务开始前可取消订单，已支付金额按规则退回余额。'],
  [15, '提现规则', '1. 单笔提现金额不低于10元。\n\n2. 提现收取1%手续费。\n\n3. 提现申请将在1-3个工作日内审核到账。'],
  [16, '推广规则', '1. 邀请好友注册并完成订单，您可获得订单金额一定比例的佣金。\n\n2. 佣金在订单完成后结算，可在“推广收益”中查看并提现。'],
]

/**
 * Question and answer pairs; the position in the list becomes the sort value, starting at 0.
 */
const HELP: ReadonlyArray<[string, string]> = [
  ['如何预约代驾司机？', '在首页选择司机，点击“一键下单”，选择出发地点、开始时间和服务时长后提交订单并支付即可。'],
  ['如何取消订单？', '在“我的行程”中找到待接单或已接单的订单，点击“取消订单”。已支付金额将退回余额。'],
  ['费用如何计算？', '订单费用 = 司机时薪 × 服务时长 + 路费。路费按司机到出发地点的距离计算。'],
  ['如何充值余额？', '进入“我的余额”，点击“充值”，选择充值金额并完成支付。'],
  ['如何提现？', '进入“我的余额”，点击“提现”，选择已绑定的提现账户并输入支付密码。'],
  ['忘记支付密码怎么办？', '在“设置-支付设置”中通过手机验证码重新设置支付密码。'],
]

/**
 * Writes all the base data as the single step "base", so it lands as a whole or not at all. Rows
 * added here later reach new databases only; an existing one needs a step under another name.
 */
export async function seedBase(db: Db, s: Settings, now: number): Promise<void> {
  // The inner db hides the outer one on purpose of scope: each write below belongs to the
  // transaction.
  await seedOnce(db, 'base', async (db) => {
    // Config values are stored as strings. The withdrawal figures, 1000 fen and 1.00%, are also
    // stated in the text of article 15, so change both together.
    const cfg: Record<string, string> = {
      withdraw_min_fen: '1000',
      withdraw_charge_type: '1', // 1 percentage, 0 fixed amount
      withdraw_charge: '100', // hundredths of a percent (100 = 1.00%) or fen
      service_wechat: 'tarvik-kefu',
      service_mobile: '400-000-0371',
    }
    for (const [k, v] of Object.entries(cfg)) await setConfig(db, k, v)

    const demo = await createUser(db, {
      mobile: s.demoMobile, passwordHash: hashPasswordSync(s.demoPassword), payPasswordHash: hashPasswordSync(s.demoPayPassword),
      nickname: '演示用户', avatar: `${SEED_MEDIA}/avatar-demo.svg`, wxOpenid: WECHAT_IDENTITIES[0].openid, wxUnionid: WECHAT_IDENTITIES[0].unionid,
    }, now)
    await db.updateTable('users').set({ gender: 1, birthday: '1990-06-01' }).where('id', '=', demo).execute()
    // 20000 fen is 200 yuan. Going through changeBalance gives the credit a balance record as
    // well.
    await changeBalance(db, { userId: demo, fen: 20000, kind: 'gift', remark: '新用户体验金', now })
    // With DEMO_MOBILE set to the second number, the demo user already holds it and this account
    // is left out. It gets no payment password.
    if (s.demoMobile !== SECOND_MOBILE) {
      await createUser(db, {
        mobile: SECOND_MOBILE, passwordHash: hashPasswordSync(s.demoPassword), nickname: '老用户小李', avatar: WECHAT_IDENTITIES[1].avatar,
        wxOpenid: WECHAT_IDENTITIES[1].openid, wxUnionid: WECHAT_IDENTITIES[1].unionid,
      }, now)
    }

    // The list index picks the photos, the sort value and the mobile: index 0 gives 13903711000
    // and index 5 gives 13903711005.
    await db.insertInto('drivers').values(SEED_DRIVERS.map((d, i) => {
      const [lat, lng] = offset(CENTER.lat, CENTER.lng, d.dx, d.dy)
      return {
        user_nickname: d.nickname, gender: d.gender, online_status: d.online, lat, lng, drving_age: d.age, height: d.height, weight: d.weight,
        talent: JSON.stringify(d.talent), user_level: d.level, start_price_fen: d.priceFen,
        images: JSON.stringify(Array.from({ length: DRIVER_PHOTOS }, (_, n) => driverPhoto(i, n + 1))),
        video_file: d.video ? videoFile(d.video) : '', mobile: '1390371' + String(1000 + i), sort: i, created_at: now,
      }
    })).execute()

    await db.insertInto('banners').values(BANNERS.map((b, i) => ({ type: b.type, title: b.title, thumb: b.thumb, url: b.url, sort: i }))).execute()
    await db.insertInto('articles').values(ARTICLES.map(([id, title, content]) => ({ id, title, content, created_at: now }))).execute()
    // The ids above were given by hand; PostgreSQL's identity counter must go past them.
    if (engineOf(db) === 'postgres') await sql`SELECT setval(pg_get_serial_sequence('articles', 'id'), (SELECT MAX(id) FROM articles))`.execute(db)
    await db.insertInto('help_articles').values(HELP.map(([name, content], sort) => ({ name, content, sort }))).execute()
    await db.insertInto('feedback_types').values(['功能建议', '订单问题', '支付问题', '司机服务', '其他'].map((name, sort) => ({ name, sort }))).execute()
    await db.insertInto('cancel_reasons').values(['不再需要代驾服务', '账号安全问题', '使用体验不好', '有多个账号', '其他原因'].map((name, sort) => ({ name, sort }))).execute()
    // Pairs of amount paid and bonus, both in fen. A bonus of 500 is titled 送5元, as a trailing .00
    // is cut; a zero bonus leaves the title empty.
    await db.insertInto('recharge_rules').values(([[5000, 0], [10000, 500], [20000, 1500], [50000, 5000], [100000, 12000], [200000, 30000]] as const).map(([money_fen, bonus_fen], sort) =>
      ({ money_fen, bonus_fen, title: bonus_fen > 0 ? `送${fenToYuan(bonus_fen).replace(/\.00$/, '')}元` : '', sort }))).execute()
    await db.insertInto('vip_grades').values(([['月卡', 1990, 2990, 30], ['季卡', 4990, 7990, 90], ['年卡', 16800, 29900, 365]] as const).map(([title, price_fen, market_price_fen, days], sort) =>
      ({ title, price_fen, market_price_fen, days, sort }))).execute()
    await db.insertInto('vip_rights').values(VIP_RIGHTS.map((r, i) => ({ title: r.title, desc: r.desc, image: vipRightImage(i), sort: i }))).execute()
    // Gets the transaction too, so the places are committed or rolled back with the rest.
    await seedPlaces(db)
  })
}
