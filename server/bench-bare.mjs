// The benchmark's bare route: Fastify alone, answering the customer mix's
// calls with the same SQL the server runs for them at their core, through the
// same driver (better-sqlite3 in WAL, or pg), and the same scrypt checks behind
// a gate of the same size. No guards, envelopes, field rules or ORM.
//   env: PORT, DATA_DIR or DATABASE_URL, BARE_PATHS (step → path), HASH_CONCURRENCY
import Fastify from 'fastify'
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'
import { join } from 'node:path'

/**
 * Throws at startup when BARE_PATHS is unset, as JSON.parse(undefined) is a syntax error. Each key
 * must be a method name of `steps`.
 */
const paths = JSON.parse(process.env.BARE_PATHS)
const pgUrl = process.env.DATABASE_URL || ''
const BUSY = '系统繁忙，请稍后再试'

// ---- driver: a handler is a generator of [sql, params]; SQLite runs it synchronously
let run, transaction
// Both branches set `run` and `transaction` to take a started generator. With pg they return
// promises; with SQLite they return the plain value or throw at once, so a caller awaits the
// result to work with either.
if (pgUrl) {
  const pg = (await import('pg')).default
  // Type 20 is int8, which pg hands over as a string by default. As numbers, ids compare with !==
  // and fen amounts add up; values above 2^53 would lose precision.
  pg.types.setTypeParser(20, Number)
  const pool = new pg.Pool({ connectionString: pgUrl, max: 10 })
  // Numbers the placeholders for pg: `a = ? AND b = ?` becomes `a = $1 AND b = $2`. Every question
  // mark is replaced, so the SQL must not hold one inside a literal.
  const dollar = (s) => { let i = 0; return s.replace(/\?/g, () => '$' + ++i) }
  // Runs each yielded statement and sends its rows back as the value of that yield. A failing
  // query rejects here and is not thrown into the generator, so a try/catch around a yield would
  // not see it.
  const drive = async (gen, client) => {
    let r = gen.next()
    while (!r.done) r = gen.next((await client.query(dollar(r.value[0]), r.value[1])).rows)
    return r.value
  }
  // Each statement may get another pooled connection, so steps under `run` are not atomic and a
  // row lock would not outlast its statement. Whatever needs either goes through `transaction`.
  run = (gen) => drive(gen, pool)
  transaction = async (gen) => {
    const c = await pool.connect()
    try {
      await c.query('BEGIN')
      // Only a throw rolls back. A generator that returns a refusal still has its earlier writes
      // committed.
      const v = await drive(gen, c)
      await c.query('COMMIT')
      return v
    } catch (e) {
      // A failed ROLLBACK is swallowed so that the caller gets the first error.
      await c.query('ROLLBACK').catch(() => {})
      throw e
    } finally { c.release() }
  }
} else {
  const Sqlite = (await import('better-sqlite3')).default
  const db = new Sqlite(join(process.env.DATA_DIR, 'app.db'), { timeout: 10000 })
  db.pragma('journal_mode = WAL'); db.pragma('synchronous = NORMAL'); db.pragma('foreign_keys = ON')
  const cache = new Map()
  // Prepared once per SQL text. The map stays small because values travel as parameters and the
  // texts come from a fixed set.
  const st = (s) => { let x = cache.get(s); if (!x) cache.set(s, (x = db.prepare(s))); return x }
  const drive = (gen) => {
    let r = gen.next()
    // `reader` is true for statements that return rows, RETURNING included; `all` would throw on
    // the others. Those yield an empty array, the same shape pg gives.
    while (!r.done) { const s = st(r.value[0]); r = gen.next(s.reader ? s.all(r.value[1]) : (s.run(r.value[1]), [])) }
    return r.value
  }
  // IMMEDIATE takes the write lock at the start, so waiting for another writer happens here,
  // within the 10 s timeout, and not halfway through when a read turns into a write.
  const begin = db.prepare('BEGIN IMMEDIATE'), commit = db.prepare('COMMIT'), rollback = db.prepare('ROLLBACK')
  run = (gen) => drive(gen)
  // Runs from BEGIN to COMMIT without giving up the event loop, so no other request of this
  // process can slip a statement in. SQLite ends the transaction itself on some errors; a ROLLBACK
  // then would throw and hide the real one, hence the inTransaction test.
  transaction = (gen) => { begin.run(); try { const v = drive(gen); commit.run(); return v } catch (e) { if (db.inTransaction) rollback.run(); throw e } }
}

// ---- scrypt behind a gate: `max` at once, 8 per place waiting, past that refused
const gate = { max: Number(process.env.HASH_CONCURRENCY || 2), running: 0, waiting: [] }
/**
 * Gives true, false, or null when the gate refuses. With max 2, two checks run, sixteen wait and
 * the next gets null. Null is falsy too, so a caller must tell it apart from a wrong password.
 */
async function verify(password, stored) {
  if (gate.running >= gate.max) {
    if (gate.waiting.length >= 8 * gate.max) return null
    await new Promise((r) => gate.waiting.push(r))
  }
  gate.running++
  try {
    // Six fields split by $, the first ignored, salt and hash in base64url. The hash must decode
    // to 32 bytes, the length asked of scrypt, or timingSafeEqual throws.
    const [, n, r, p, salt, hash] = stored.split('$')
    const want = Buffer.from(hash, 'base64url')
    // scrypt needs about 128 × N × r bytes: N 16384 with r 8 takes 16 MiB. Parameters that need
    // more than the 64 MiB allowed here are an error. The work runs on libuv's thread pool,
    // leaving the event loop free.
    const got = await new Promise((res, rej) => scrypt(password, Buffer.from(salt, 'base64url'), 32, { N: +n, r: +r, p: +p, maxmem: 64 << 20 }, (e, k) => (e ? rej(e) : res(k))))
    return timingSafeEqual(got, want)
  } finally {
    gate.running--
    // Wakes the longest waiting caller, if there is one. Being in finally, this also happens after
    // a failed hash, which would otherwise hold its place for good.
    gate.waiting.shift()?.()
  }
}

const sha = (t) => createHash('sha256').update(t).digest('hex')
const DRIVER_COLS = 'id, user_nickname, gender, online_status, lat, lng, drving_age, height, weight, talent, user_level, start_price_fen, images, video_file'
/**
 * Called with yield*, so its statements run on the caller's driver. Gives the whole user row, or
 * null when the token is unknown or expired or the user's status is not 1.
 */
function* auth(token, now) {
  const [t] = yield ['SELECT t.user_id AS id FROM tokens t INNER JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ? AND u.status = ?', [sha(token), now, 1]]
  if (!t) return null
  const [u] = yield ['SELECT * FROM users WHERE id = ?', [t.id]]
  return u ?? null
}
/**
 * Great-circle distance by the haversine formula; one degree of latitude comes to about 111195 m.
 * The min with 1 keeps a rounding excess from turning asin into NaN.
 */
const metres = (a, b) => {
  const r = Math.PI / 180
  const h = Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)))
}
const ok = (data) => ({ code: 1, msg: '', data })
const fail = (msg) => ({ code: 0, msg, data: null })
const LOGIN = { code: -100, msg: '请先登录', data: null }
const tokenOf = (req) => (/^Bearer\s+(\S+)/i.exec(req.headers.authorization ?? '') ?? [])[1] ?? ''

function* quoteOf(d, hours, at) {
  const rows = yield ['SELECT key, value FROM config WHERE key IN (?, ?, ?)', ['express_free_m', 'express_per_km_fen', 'booking_pay_minutes']]
  const rate = Object.fromEntries(rows.map((r) => [r.key, Number(r.value)]))
  const m = metres(d, at)
  // Only the metres past the free distance cost, rounded up to a whole fen. At the defaults 5500 m
  // gives 2.5 km × 200 = 500 fen; 2000 m would be negative and becomes 0.
  const expressFen = Math.max(0, Math.ceil((m - (rate.express_free_m ?? 3000)) / 1000 * (rate.express_per_km_fen ?? 200)))
  return { hoursFen: d.start_price_fen * hours, expressFen, totalFen: d.start_price_fen * hours + expressFen, m }
}

const steps = {
  async postAccountLogin(b, _t, now) {
    const [u] = await run((function* () { return yield ['SELECT * FROM users WHERE mobile = ? AND status = ?', [String(b.mobile), 1]] })())
    if (!u) return fail('账号或密码错误')
    // Hashing sits between two `run` calls because a generator can wait for SQL only.
    const right = await verify(String(b.password), u.password_hash)
    if (right === null) return fail(BUSY)
    if (!right) return fail('账号或密码错误')
    const token = randomBytes(32).toString('base64url')
    // The table gets only the digest; the token itself leaves once, in the reply. It lasts 30
    // days.
    await run((function* () { yield ['INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [sha(token), u.id, now, now + 30 * 86400e3]] })())
    return ok({ userinfo: { id: u.id, mobile: u.mobile, user_nickname: u.user_nickname, avatar: u.avatar, money: (u.money_fen / 100).toFixed(2), token } })
  },
  postDriverList: (b, t, now) => run((function* () {
    const u = yield* auth(t, now)
    // Day number at UTC+8: the day changes at 16:00 UTC.
    const day = Math.floor((now + 8 * 3600e3) / 86400e3)
    if (u) {
      const [c] = yield ['SELECT value FROM config WHERE key = ?', ['refresh_daily']]
      // The refresh_day condition makes this a reset on the user's first call of the day; later
      // calls change nothing.
      yield ['UPDATE users SET refresh_num = ?, refresh_until = 0, refresh_day = ? WHERE id = ? AND refresh_day <> ?', [Number(c?.value ?? 5), day, u.id, day]]
    }
    const ds = yield [`SELECT ${DRIVER_COLS} FROM drivers WHERE gender = ? AND status = ?`, [Number(b.gender), 1]]
    const at = { lat: Number(b.lat), lng: Number(b.lng) }
    // Distance is worked out here, so every matching driver is read before the nearest five are
    // kept. Equal distances fall back to the id, which keeps the order stable.
    const rows = ds.map((d) => ({ d, m: metres(at, d) })).sort((x, y) => x.m - y.m || x.d.id - y.d.id).slice(0, 5)
      .map(({ d, m }) => ({ id: d.id, image: JSON.parse(d.images)[0] ?? '', user_nickname: d.user_nickname, online_status: d.online_status, distance: (m / 1000).toFixed(1) + 'km', drving_age: d.drving_age, height: d.height, weight: d.weight, talent: JSON.parse(d.talent) }))
    return ok({ data: rows, total: ds.length, per_page: 5, current_page: 1, last_page: Math.ceil(ds.length / 5) })
  })()),
  postDriverDetail: (b) => run((function* () {
    const [d] = yield [`SELECT ${DRIVER_COLS} FROM drivers WHERE id = ? AND status = ?`, [Number(b.id), 1]]
    return d ? ok({ ...d, start_price: (d.start_price_fen / 100).toFixed(2), talent: JSON.parse(d.talent), image: JSON.parse(d.images) }) : fail('司机不存在')
  })()),
  postPreOrderInfo: (b, t, now) => run((function* () {
    const u = yield* auth(t, now)
    if (!u) return LOGIN
    const [d] = yield ['SELECT id, user_nickname, gender, online_status, lat, lng, start_price_fen, status FROM drivers WHERE id = ?', [Number(b.driver_id)]]
    if (!d) return fail('司机不存在')
    const q = yield* quoteOf(d, Number(b.duration), { lat: Number(b.lat), lng: Number(b.lng) })
    return ok({ total_money: (q.totalFen / 100).toFixed(2), express_fee: (q.expressFen / 100).toFixed(2), duration_money: (q.hoursFen / 100).toFixed(2), distance: (q.m / 1000).toFixed(1) })
  })()),
  async postCreateOrderApi(b, t, now) {
    const pre = await run((function* () {
      const u = yield* auth(t, now)
      if (!u) return LOGIN
      const [d] = yield ['SELECT id, user_nickname, gender, online_status, lat, lng, start_price_fen, status FROM drivers WHERE id = ?', [Number(b.driver_id)]]
      if (!d || d.online_status !== 1) return fail('师傅忙碌中，看看其他师傅吧')
      const q = yield* quoteOf(d, Number(b.duration), { lat: Number(b.lat), lng: Number(b.lng) })
      return { u, d, q }
    })())
    // A reply has `code`, the { u, d, q } object does not; that tells a refusal from the data to
    // go on with.
    if ('code' in pre) return pre
    const { u, d, q } = pre
    const sn = await transaction((function* () {
      // SQLite's write transaction holds the whole database already
      if (pgUrl) yield ['SELECT id FROM users WHERE id = ? FOR UPDATE', [u.id]]
      // A repeat of the same unpaid booking within 60 s gets the existing order number. On
      // PostgreSQL the user row lock above makes two simultaneous repeats queue, so the second
      // finds the first one's order. The amount is compared too, so a changed price makes a new
      // order.
      const [same] = yield ['SELECT o.* FROM bookings b INNER JOIN orders o ON o.order_sn = b.order_sn WHERE b.user_id = ? AND b.driver_id = ? AND o.order_type = ? AND o.status = ? AND b.created_at > ? AND b.duration = ? AND b.make_time = ? AND b.start_address = ? AND b.end_address = ? AND b.start_lat = ? AND b.start_lng = ? AND o.amount_fen = ? ORDER BY o.id DESC LIMIT 1',
        [u.id, d.id, 3, 0, now - 60000, Number(b.duration), String(b.make_time), String(b.start_address), String(b.end_address), Number(b.lat), Number(b.lng), q.totalFen]]
      if (same) return same.order_sn
      // Milliseconds followed by six digits, zero-padded: 42 becomes 000042.
      const sn = String(now) + String(randomInt(0, 1e6)).padStart(6, '0')
      yield ['INSERT INTO orders (order_sn, user_id, order_type, amount_fen, title, pay_expires_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (order_sn) DO NOTHING RETURNING *', [sn, u.id, 3, q.totalFen, '代驾' + b.duration + '小时', now + 900e3, now, now]]
      yield ['INSERT INTO bookings (order_sn, user_id, driver_id, parent_sn, start_address, start_lat, start_lng, end_address, duration, make_time, hourly_fen, hours_fen, express_fen, distance_m, express_desc, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [sn, u.id, d.id, null, String(b.start_address), Number(b.lat), Number(b.lng), String(b.end_address), Number(b.duration), String(b.make_time), d.start_price_fen, q.hoursFen, q.expressFen, Math.round(q.m), '', now]]
      return sn
    })())
    return ok({ order_sn: sn, payable_money: (q.totalFen / 100).toFixed(2) })
  },
  async postBalancePay(b, t, now) {
    const sn = String(b.order_sn)
    const pre = await run((function* () {
      const u = yield* auth(t, now)
      if (!u) return LOGIN
      // Closes an unpaid order whose time has run out before it is read, so the row below shows
      // the current status.
      yield ['UPDATE orders SET status = ?, updated_at = ? WHERE order_sn = ? AND status = ? AND pay_expires_at <= ?', [-2, now, sn, 0, now]]
      const [o] = yield ['SELECT * FROM orders WHERE order_sn = ?', [sn]]
      if (!o || o.user_id !== u.id) return fail('订单不存在')
      // Paying again for a paid order succeeds without charging twice.
      if (o.paid_at) return ok({ order_sn: sn })
      return { u, o }
    })())
    if ('code' in pre) return pre
    const { u, o } = pre
    const tryId = await transaction((function* () {
      // Makes sure the row exists, since the FOR UPDATE below can lock only a row that is there.
      yield ['INSERT INTO pay_password_tries (user_id, failures, first_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING', [u.id, 0, now]]
      yield [`SELECT * FROM pay_password_tries WHERE user_id = ?${pgUrl ? ' FOR UPDATE' : ''}`, [u.id]]
      yield ['DELETE FROM pay_password_pending WHERE user_id = ? AND taken_at <= ?', [u.id, now - 10000]]
      yield ['SELECT COUNT(*) AS n FROM pay_password_pending WHERE user_id = ? AND taken_at > ?', [u.id, now - 10000]]
      const [r] = yield ['INSERT INTO pay_password_pending (user_id, taken_at) VALUES (?, ?) RETURNING id', [u.id, now]]
      return r.id
    })())
    // Checked between the two transactions, so no lock is held while scrypt runs.
    const right = await verify(String(b.pay_password), u.pay_password_hash)
    if (!right) {
      // Taken back for a refused check as well as a wrong password. If the paying transaction
      // rolls back, its own delete is undone and the row stays until a later attempt clears
      // entries older than 10 s.
      await run((function* () { yield ['DELETE FROM pay_password_pending WHERE id = ?', [tryId]] })())
      return fail(right === null ? BUSY : '支付密码错误')
    }
    // a refusal inside the paying transaction rolls it back
    return Promise.resolve().then(() => transaction((function* () {
      yield ['DELETE FROM pay_password_pending WHERE id = ?', [tryId]]
      yield ['UPDATE pay_password_tries SET failures = 0, locked_until = 0 WHERE user_id = ?', [u.id]]
      yield [`SELECT * FROM orders WHERE order_sn = ?${pgUrl ? ' FOR UPDATE' : ''}`, [sn]]
      // The status condition lets only one of two simultaneous payments get a row back.
      const [paid] = yield ['UPDATE orders SET status = ?, pay_type = ?, paid_at = ?, updated_at = ? WHERE id = ? AND status = ? RETURNING *', [1, 'balance', now, now, o.id, 0]]
      if (!paid) return fail('订单已关闭')
      const [bk] = yield ['SELECT * FROM bookings WHERE order_sn = ?', [sn]]
      // Claims the driver only while online_status is 1, so two customers cannot both pay for the
      // same one.
      const [taken] = yield ['UPDATE drivers SET online_status = 0 WHERE id = ? AND online_status = 1 RETURNING id', [bk.driver_id]]
      if (!taken) throw Object.assign(new Error(), { reply: fail('师傅已被预约，看看其他师傅吧') })
      yield ['INSERT INTO notices (user_id, kind, order_sn, title, content, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id', [u.id, 'order', sn, '订单通知', `您的订单${sn}已支付，已通知司机接单`, now]]
      // Checks and takes the money in one statement: 5000 fen less 6000 matches no row. The
      // returned balance goes into the log below.
      const [m] = yield ['UPDATE users SET money_fen = money_fen + ? WHERE id = ? AND money_fen + ? >= 0 RETURNING money_fen', [-o.amount_fen, u.id, -o.amount_fen]]
      if (!m) throw Object.assign(new Error(), { reply: fail('余额不足') })
      yield ['INSERT INTO balance_logs (user_id, change_fen, balance_after, kind, remark, order_sn, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [u.id, -o.amount_fen, m.money_fen, 'pay', o.title, sn, now]]
      // The SQLite transaction throws synchronously; starting it inside then() turns that into a
      // rejection, so this catch serves both drivers. Errors without a reply go on to Fastify.
      return ok({ order_sn: sn })
    })())).catch((e) => { if (e.reply) return e.reply; throw e })
  },
  postOrderLists: (b, t, now) => run((function* () {
    const u = yield* auth(t, now)
    if (!u) return LOGIN
    // one row past the page tells whether another follows
    const rows = yield ['SELECT o.order_sn, o.status, o.created_at, o.amount_fen, t.driver_id, t.start_address, t.end_address, t.duration, d.user_nickname AS driver_name FROM orders o INNER JOIN bookings t ON t.order_sn = o.order_sn LEFT JOIN drivers d ON d.id = t.driver_id WHERE o.user_id = ? AND o.order_type = ? ORDER BY o.id DESC LIMIT ? OFFSET ?', [u.id, 3, 11, 0]]
    const more = rows.length > 10
    return ok({ data: rows.slice(0, 10), total: rows.length, per_page: 10, current_page: 1, last_page: more ? 2 : 1 })
  })()),
  postOrderDetail: (b, t, now) => run((function* () {
    const u = yield* auth(t, now)
    if (!u) return LOGIN
    const sn = String(b.order_sn)
    yield ['UPDATE orders SET status = ?, updated_at = ? WHERE order_sn = ? AND status = ? AND pay_expires_at <= ?', [-2, now, sn, 0, now]]
    const [o] = yield ['SELECT * FROM orders WHERE order_sn = ?', [sn]]
    if (!o || o.user_id !== u.id) return fail('订单不存在')
    const [bk] = yield ['SELECT * FROM bookings WHERE order_sn = ?', [sn]]
    const [d] = yield [`SELECT ${DRIVER_COLS} FROM drivers WHERE id = ?`, [bk.driver_id]]
    // Where both tables have a column, such as user_id or created_at, the booking's value wins.
    return ok({ ...o, ...bk, driver: d })
  })()),
  getUserInfo: (b, t, now) => run((function* () {
    const u = yield* auth(t, now)
    if (!u) return LOGIN
    if (u.vip_grade_id) yield ['SELECT title FROM vip_grades WHERE id = ?', [u.vip_grade_id]]
    // The rest of the row is sent whole, so both hashes must be taken out here.
    const { password_hash, pay_password_hash, ...rest } = u
    return ok({ ...rest, money: (u.money_fen / 100).toFixed(2) })
  })()),
}

const app = Fastify({ logger: false })
for (const [step, path] of Object.entries(paths)) {
  // The clock is read once per request, so expiry tests and stored times agree across its
  // statements. A request without a body gets an empty object, so the steps can read fields from
  // it.
  app.post(path, async (req) => steps[step](req.body ?? {}, tokenOf(req), Date.now()))
}
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
