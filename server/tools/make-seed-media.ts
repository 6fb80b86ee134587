// Draws the seed pictures (SVG) and records the seed videos (WebM, through a
// local Chromium's MediaRecorder) into public/static/seed/. Run once and ship
// the files: `npx tsx server/tools/make-seed-media.ts [--videos]`.
import { mkdirSync, writeFileSync, existsSync } from 'node:fs'
import { join, dirname, delimiter } from 'node:path'
import { fileURLToPath } from 'node:url'
import { BANNERS, DRIVER_PHOTOS, SEED_DRIVERS, SEED_VIDEOS, VIP_RIGHTS, type SeedDriver } from '../seed-data.ts'
import { WECHAT_IDENTITIES } from '../core/wechat.ts'

/**
 * Built from this module's own location, two levels up to the project root, so the working
 * directory doesn't matter.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'static', 'seed')

/**
 * One pass over the text, so the & of an entity just written is not escaped again: "A&<" becomes
 * "A&amp;&lt;".
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)
/**
 * The % operator keeps the sign of its left side, so 360 is added before the second one: -30 gives
 * 330 and 410 gives 50. Callers can add hue offsets freely.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${((h % 360) + 360) % 360},${s}%,${l}%)`
const FONT = `font-family="PingFang SC,Microsoft YaHei,Noto Sans CJK SC,sans-serif"`

/**
 * The viewBox equals the size, so one drawing unit is one pixel at natural size and the picture
 * scales as a whole. The body goes in as it is: callers must escape text with esc first.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`
}

/**
 * Returns a fragment for svg(), not a picture. cx is the centre line and top the upper edge of a
 * figure 640 units high before scaling; every offset is multiplied by the scale, so the figure
 * grows from that point. The variant shifts skin, hair and clothes, so the same driver can look
 * different from picture to picture.
 */
function person(d: { gender: 1 | 2; hue: number }, cx: number, top: number, scale: number, variant: number): string {
  const skin = ['#f3d2b8', '#eac3a3', '#dcae8c'][variant % 3]
  const hair = d.gender === 2 ? ['#2b1d16', '#4a2f22', '#6b4532'][variant % 3] : ['#1c1c1c', '#2e2620', '#3a3a3a'][variant % 3]
  // Half a turn from the driver's hue, so the clothes stand out from a background in that hue,
  // then 25 degrees further per variant: hue 20 with variant 2 gives 250.
  const cloth = hsl(d.hue + 180 + variant * 25, 45, 42)
  const s = scale
  // Centre of the head. Face and hair are placed from here, body and collar from cx and top.
  const hx = cx, hy = top + 150 * s
  // Long hair is a shape of its own because it must be painted before the body and face, while the
  // cap of hair is painted after the face.
  const longHair = d.gender === 2
    ? `<path d="M${hx - 112 * s},${hy - 10 * s} Q${hx - 130 * s},${hy + 190 * s} ${hx - 70 * s},${hy + 230 * s} L${hx + 70 * s},${hy + 230 * s} Q${hx + 130 * s},${hy + 190 * s} ${hx + 112 * s},${hy - 10 * s} Z" fill="${hair}"/>`
    : ''
  const cap = d.gender === 2
    ? `<path d="M${hx - 100 * s},${hy - 10 * s} Q${hx - 95 * s},${hy - 125 * s} ${hx},${hy - 128 * s} Q${hx + 95 * s},${hy - 125 * s} ${hx + 100 * s},${hy - 10 * s} Q${hx + 40 * s},${hy - 80 * s} ${hx - 100 * s},${hy - 10 * s} Z" fill="${hair}"/>`
    : `<path d="M${hx - 92 * s},${hy - 20 * s} Q${hx - 90 * s},${hy - 118 * s} ${hx},${hy - 120 * s} Q${hx + 90 * s},${hy - 118 * s} ${hx + 92 * s},${hy - 20 * s} Q${hx},${hy - 70 * s} ${hx - 92 * s},${hy - 20 * s} Z" fill="${hair}"/>`
  // SVG paints later elements over earlier ones, so this order is the layering: long hair, body,
  // neck, face, cap, features, collar. An empty string simply drops out of the join.
  return [
    longHair,
    `<path d="M${cx - 210 * s},${top + 640 * s} Q${cx - 200 * s},${top + 360 * s} ${cx},${top + 350 * s} Q${cx + 200 * s},${top + 360 * s} ${cx + 210 * s},${top + 640 * s} Z" fill="${cloth}"/>`,
    `<rect x="${cx - 32 * s}" y="${hy + 80 * s}" width="${64 * s}" height="${90 * s}" rx="${20 * s}" fill="${skin}"/>`,
    `<ellipse cx="${hx}" cy="${hy}" rx="${92 * s}" ry="${110 * s}" fill="${skin}"/>`,
    cap,
    `<ellipse cx="${hx - 34 * s}" cy="${hy + 8 * s}" rx="${9 * s}" ry="${11 * s}" fill="#2a2a2a"/>`,
    `<ellipse cx="${hx + 34 * s}" cy="${hy + 8 * s}" rx="${9 * s}" ry="${11 * s}" fill="#2a2a2a"/>`,
    `<path d="M${hx - 30 * s},${hy + 50 * s} Q${hx},${hy + 75 * s} ${hx + 30 * s},${hy + 50 * s}" stroke="#b5524a" stroke-width="${6 * s}" fill="none" stroke-linecap="round"/>`,
    d.gender === 2 ? `<circle cx="${hx - 58 * s}" cy="${hy + 40 * s}" r="${14 * s}" fill="#f4a6a6" opacity=".5"/><circle cx="${hx + 58 * s}" cy="${hy + 40 * s}" r="${14 * s}" fill="#f4a6a6" opacity=".5"/>` : '',
    `<path d="M${cx - 70 * s},${top + 360 * s} L${cx},${top + 440 * s} L${cx + 70 * s},${top + 360 * s}" fill="#fff" opacity=".85"/>`,
  ].join('')
}

/**
 * Fills the width with buildings standing on the line y = h, so h is the ground level and not the
 * picture height. The sizes come from arithmetic on the hue instead of a random source, so each
 * run draws the same row. The last building may reach past w, where the picture's edge cuts it
 * off.
 */
function skyline(hue: number, w: number, h: number): string {
  let x = 0, out = ''
  let k = hue
  while (x < w) {
    // Steps to the next number in 0 to 96, which sets width, height and shade. For hue 330 the
    // first k is 2323 % 97 = 92, giving a width of 82 and a height of 120 + 276 % 220 = 176.
    k = (k * 7 + 13) % 97
    const bw = 40 + (k % 50), bh = 120 + ((k * 3) % 220)
    out += `<rect x="${x}" y="${h - bh}" width="${bw}" height="${bh}" fill="${hsl(hue + 200, 25, 22 + (k % 10))}" opacity=".55"/>`
    // Each step moves on by at least 46, so the loop always ends.
    x += bw + 6
  }
  return out
}

/**
 * Draws in its own space, 300 units wide. The translation is written before the scale, so x and y
 * stay in picture units. The roof rises above y and the wheels end 106 units below it, times the
 * scale: at y 560 and scale 1.1 they touch the ground near 677.
 */
function car(x: number, y: number, s: number, color: string): string {
  return `<g transform="translate(${x},${y}) scale(${s})"><path d="M0,60 Q10,20 60,15 L100,-15 Q130,-30 190,-15 L240,15 Q290,20 300,60 L300,80 L0,80 Z" fill="${color}"/>` +
    `<path d="M90,12 L115,-8 Q135,-18 180,-8 L210,12 Z" fill="#cfe8ff" opacity=".9"/><circle cx="70" cy="82" r="24" fill="#222"/><circle cx="230" cy="82" r="24" fill="#222"/>` +
    `<circle cx="70" cy="82" r="10" fill="#999"/><circle cx="230" cy="82" r="10" fill="#999"/></g>`
}

/**
 * Picks one of three scenes by n: a plain background, a skyline, or a road with a car. Any other n
 * also gets the road. n shifts the background hue by 40 degrees a step and doubles as the figure's
 * variant.
 */
function portrait(d: SeedDriver, n: number): string {
  const W = 600, H = 800
  const bg = `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(d.hue + n * 40, 55, 78)}"/><stop offset="1" stop-color="${hsl(d.hue + n * 40 + 30, 45, 52)}"/></linearGradient></defs><rect width="${W}" height="${H}" fill="url(#g)"/>`
  if (n === 1) return svg(W, H, bg + person(d, 300, 120, 1, n))
  // The skyline comes before the figure so that the driver stands in front of it.
  if (n === 2) return svg(W, H, bg + skyline(d.hue, W, 620) + person(d, 300, 220, 0.85, n))
  // The car is painted last and covers the figure's left edge: it spans x 40 to 370, while the
  // body starts at 420 - 147 = 273.
  return svg(W, H, bg + `<rect y="600" width="${W}" height="200" fill="${hsl(d.hue, 10, 30)}"/><rect y="690" width="${W}" height="8" fill="#f5f5f5" opacity=".6"/>` +
    person(d, 420, 160, 0.7, n) + car(40, 560, 1.1, hsl(d.hue + 120, 60, 45)))
}

/**
 * The figure is laid out on a field 600 units wide and shrunk to a third, so its centre line at
 * 300 lands on 100. The body would end near 227, below the picture, and the round clip cuts it
 * off.
 */
function avatar(hue: number, gender: 1 | 2): string {
  return svg(200, 200, `<defs><clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath></defs><g clip-path="url(#c)"><rect width="200" height="200" fill="${hsl(hue, 50, 80)}"/><g transform="scale(.3333)">${person({ gender, hue }, 300, 40, 1, 1)}</g></g>`)
}

/**
 * The type picks size and layout; a type other than guide and driver_in gets the tall recruiting
 * page at the end. The title is the only text from outside, so it goes through esc.
 */
function banner(type: string, title: string): string {
  if (type === 'guide') {
    const W = 750, H = 1334
    // The skyline stands on y 1000, exactly where the road begins, and the car's wheels reach 900
    // + 106 * 1.2 = 1027, just onto the road. Moving one of these means moving the others.
    return svg(W, H, `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF8A7A"/><stop offset=".6" stop-color="#FF5A5F"/><stop offset="1" stop-color="#3a1d3f"/></linearGradient></defs>` +
      `<rect width="${W}" height="${H}" fill="url(#g)"/>${skyline(330, W, 1000)}<rect y="1000" width="${W}" height="334" fill="#2b2b35"/>` +
      `<rect x="0" y="1150" width="${W}" height="10" fill="#fff" opacity=".5"/>${car(200, 900, 1.2, '#ffffff')}` +
      `<text x="375" y="360" text-anchor="middle" font-size="92" font-weight="700" fill="#fff" ${FONT}>Tarvik代驾</text>` +
      `<text x="375" y="460" text-anchor="middle" font-size="48" fill="#fff" ${FONT}>${esc(title)}</text>`)
  }
  if (type === 'driver_in') {
    // The pale circle runs past the top and right edges on purpose of the layout: its centre at
    // 600 plus radius 120 exceeds the width of 690.
    return svg(690, 260, `<rect width="690" height="260" rx="20" fill="#FF5A5F"/><circle cx="600" cy="40" r="120" fill="#fff" opacity=".12"/>${car(400, 150, 0.8, '#fff')}` +
      `<text x="40" y="110" font-size="52" font-weight="700" fill="#fff" ${FONT}>${esc(title)}</text><text x="40" y="175" font-size="30" fill="#fff" ${FONT}>时间自由 · 收入可观 · 点击了解</text>`)
  }
  // The three slogans sit 130 apart in bars 96 high, with each text baseline 62 below the top of
  // its bar. The last bar ends at 776, well above the car at 1000.
  return svg(750, 1400, `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2d3a8c"/><stop offset="1" stop-color="#FF5A5F"/></linearGradient></defs><rect width="750" height="1400" fill="url(#g)"/>` +
    `<text x="375" y="220" text-anchor="middle" font-size="84" font-weight="700" fill="#fff" ${FONT}>${esc(title)}</text>` +
    `<text x="375" y="310" text-anchor="middle" font-size="40" fill="#fff" ${FONT}>成为Tarvik专业代驾司机</text>` +
    ['弹性工作 自由安排', '平台派单 收入稳定', '专业培训 安全保障'].map((t, i) => `<rect x="115" y="${420 + i * 130}" width="520" height="96" rx="48" fill="#fff" opacity=".18"/><text x="375" y="${482 + i * 130}" text-anchor="middle" font-size="38" fill="#fff" ${FONT}>${t}</text>`).join('') +
    car(225, 1000, 1, '#fff'))
}

/**
 * The glyph repeats after four icons and the colour after six, so the first twelve combinations
 * differ: icon 4 reuses glyph 0, but at hue 260 instead of 20.
 */
function rightIcon(i: number): string {
  const glyph = [
    '<path d="M60,100 a40,40 0 1,1 12,28" stroke="#fff" stroke-width="12" fill="none"/><path d="M56,140 l16,-14 l-20,-6 z" fill="#fff"/>',
    '<circle cx="100" cy="85" r="30" fill="#fff"/><path d="M50,150 q50,-50 100,0 z" fill="#fff"/>',
    '<path d="M100,40 l18,40 l44,4 l-33,29 l10,43 l-39,-23 l-39,23 l10,-43 l-33,-29 l44,-4 z" fill="#fff"/>',
    '<path d="M55,70 l30,30 l15,-45 l15,45 l30,-30 l-10,70 h-70 z" fill="#fff"/>',
  ][i % 4]
  return svg(200, 200, `<circle cx="100" cy="100" r="96" fill="${hsl(20 + i * 60, 70, 55)}"/>${glyph}`)
}

/**
 * CHROME_PATH wins and is not checked, so a wrong path only shows when the browser is launched.
 * Otherwise the PATH directories are searched in order, and an earlier directory beats an earlier
 * name in the list.
 */
function findChromium(): string | null {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) if (existsSync(join(dir, n))) return join(dir, n)
  }
  return null
}

/**
 * Source text of a function that runs in the browser page; the backslashes keep its inner
 * backticks and placeholders from being evaluated here. It records a canvas in real time, so each
 * clip takes as long as it plays. The last chunk arrives before the stop event, so the blob is
 * built only after that event. Bytes become text in slices of 32768, because spreading a whole
 * video into one call would exceed the argument limit, and leave as base64 since the result must
 * be a plain value.
 */
const RECORD = `async ({ hue, seconds }) => {
        const c = document.createElement('canvas'); c.width = 360; c.height = 640
        const g = c.getContext('2d')
        const rec = new MediaRecorder(c.captureStream(24), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 250_000 })
        const chunks = []
        rec.ondataavailable = (e) => chunks.push(e.data)
        rec.start()
        const t0 = performance.now()
        await new Promise((done) => {
          const frame = () => {
            const t = (performance.now() - t0) / 1000
            const grad = g.createLinearGradient(0, 0, 0, 640)
            grad.addColorStop(0, \`hsl(\${hue + t * 20},60%,70%)\`); grad.addColorStop(1, \`hsl(\${hue + 40 + t * 20},50%,40%)\`)
            g.fillStyle = grad; g.fillRect(0, 0, 360, 640)
            g.fillStyle = 'rgba(40,40,50,.9)'; g.fillRect(0, 470, 360, 170)
            for (let k = 0; k < 6; k++) { g.fillStyle = '#fff'; g.fillRect(((k * 90 - t * 160) % 540 + 540) % 540 - 90, 550, 50, 8) }
            const x = 180 + Math.sin(t * 2) * 40
            g.fillStyle = '#fff'; g.beginPath(); g.roundRect(x - 90, 440, 180, 60, 20); g.fill()
            g.fillStyle = '#222'; g.beginPath(); g.arc(x - 50, 505, 20, 0, 7); g.arc(x + 50, 505, 20, 0, 7); g.fill()
            g.fillStyle = '#f3d2b8'; g.beginPath(); g.arc(180, 220 + Math.sin(t * 3) * 6, 60, 0, 7); g.fill()
            g.fillStyle = \`hsl(\${hue + 180},45%,42%)\`; g.beginPath(); g.ellipse(180, 380, 110, 90, 0, Math.PI, 0); g.fill()
            if (t < seconds) requestAnimationFrame(frame); else done()
          }
          frame()
        })
        rec.stop()
        await new Promise((r) => (rec.onstop = r))
        const buf = new Uint8Array(await new Blob(chunks).arrayBuffer())
        let s = ''
        for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000))
        return btoa(s)
      }`

async function videos(): Promise<void> {
  const exe = findChromium()
  if (!exe) { console.log('no Chromium found: videos not made'); return }
  // Loaded only here, so drawing the pictures alone works without the package.
  const { chromium } = await import('playwright-core')
  // Chromium refuses to start as root, as is common in containers, unless its sandbox is off.
  const browser = await chromium.launch({ executablePath: exe, args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'] })
  try {
    const page = await browser.newPage()
    for (let n = 1; n <= SEED_VIDEOS; n++) {
      // Spreads the clips over the colour circle: 83, 166, 249 and so on.
      const hue = n * 83
      // Passed as text: the bundler's helpers do not exist in the page.
      const b64: string = await page.evaluate(`(${RECORD})(${JSON.stringify({ hue, seconds: 4 })})`)
      const file = join(OUT, `video-${n}.webm`)
      writeFileSync(file, Buffer.from(b64, 'base64'))
      console.log('wrote', file)
    }
  } finally {
    // Closes the browser even when a recording fails; otherwise its process could outlive the
    // error.
    await browser.close()
  }
}

/**
 * Writes every picture first and the videos last, so a failed recording leaves a full set of
 * pictures. Files with the same names are overwritten, which makes a repeated run harmless to the
 * result.
 */
async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true })
  const put = (name: string, body: string) => writeFileSync(join(OUT, name), body)
  SEED_DRIVERS.forEach((d, i) => {
    // Drivers and photos both count from 1, and the driver number is padded to two digits: the
    // first driver's second photo is driver-01-2.svg.
    for (let n = 1; n <= DRIVER_PHOTOS; n++) put(`driver-${String(i + 1).padStart(2, '0')}-${n}.svg`, portrait(d, n))
  })
  // With a string pattern, replace changes only the first underscore, enough to turn driver_in
  // into driver-in.
  for (const b of BANNERS) put(`banner-${b.type.replace('_', '-')}.svg`, banner(b.type, b.title))
  VIP_RIGHTS.forEach((_, i) => put(`right-${i + 1}.svg`, rightIcon(i)))
  put('avatar-default.svg', svg(200, 200, '<rect width="200" height="200" rx="100" fill="#e5e5e5"/><circle cx="100" cy="80" r="36" fill="#bbb"/><path d="M40,170 q60,-80 120,0 z" fill="#bbb"/>'))
  put('avatar-demo.svg', avatar(200, 1))
  // Hues start at 90 and move by 100 per identity; only the second one is drawn with gender 2.
  WECHAT_IDENTITIES.forEach((w, i) => put(`wx-${w.identity}.svg`, avatar(90 + i * 100, i === 1 ? 2 : 1)))
  console.log('pictures written to', OUT)
  if (process.argv.includes('--videos')) await videos()
}

// The exit code tells a calling script that the run failed.
main().catch((e) => { console.error(e); process.exit(1) })
