// Draws the packaged pictures of the message, contact and driver-application
// pages (SVG drawn here, rendered to PNG by the local Chromium):
//   npx tsx scripts/make-page-images.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/harness.ts'

/**
 * Each entry's SVG is set as the content of one headless Chromium page, whose screenshot is then
 * written as a PNG under public/static/image. The pictures share that page and are drawn one after
 * another, so viewport and content are set anew before each shot. A file of the same name is
 * overwritten.
 */
const root = join(import.meta.dirname, '..', 'public', 'static', 'image')
/**
 * `inner` is painted over the coloured ground and must use the same 0 to 88 coordinates.
 */
const tile = (bg: string, inner: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 88 88" width="88" height="88"><rect width="88" height="88" rx="20" fill="${bg}"/>${inner}</svg>`

/**
 * Key: output path below `root`, subfolder included. Value: the SVG with its width and height in
 * CSS pixels, which must repeat the SVG's own size, or the shot is cropped or padded.
 */
const images: Record<string, [string, number, number]> = {
  'message/notice.png': [tile('#FF8A5B', '<path d="M26 38h8l18-12v36L34 50h-8z" fill="#fff"/><path d="M58 36c4 3 4 13 0 16" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>'), 88, 88],
  'message/order.png': [tile('#4C8DFF', '<rect x="26" y="20" width="36" height="48" rx="5" fill="#fff"/><path d="M33 34h22M33 43h22M33 52h14" stroke="#4C8DFF" stroke-width="4" stroke-linecap="round"/>'), 88, 88],
  'message/audit.png': [tile('#2BB673', '<path d="M44 18 64 26v16c0 14-9 22-20 27-11-5-20-13-20-27V26z" fill="#fff"/><path d="m35 43 7 7 12-13" stroke="#2BB673" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>'), 88, 88],
  'my/customer.png': [`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 200" width="240" height="200"><circle cx="120" cy="100" r="92" fill="#FFF1F1"/><circle cx="120" cy="84" r="34" fill="#FFD7C2"/><path d="M66 168c6-30 28-46 54-46s48 16 54 46z" fill="#FF5A5F"/><path d="M82 86a38 38 0 0 1 76 0" fill="none" stroke="#333" stroke-width="8"/><rect x="72" y="80" width="16" height="28" rx="8" fill="#333"/><rect x="152" y="80" width="16" height="28" rx="8" fill="#333"/><path d="M160 106c0 14-14 22-30 22" fill="none" stroke="#333" stroke-width="5"/><circle cx="128" cy="128" r="6" fill="#333"/></svg>`, 240, 200],
  'icon/icon-success.png': [`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120"><circle cx="60" cy="60" r="56" fill="#FFECEC"/><circle cx="60" cy="60" r="40" fill="#FF5A5F"/><path d="m42 61 12 12 24-26" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/></svg>`, 120, 120],
}

const browser = await chromium.launch({ executablePath: findChromium() })
/**
 * Two device pixels per CSS pixel: an 88 × 88 tile becomes a 176 × 176 PNG, and the 240 × 200
 * picture 480 × 400.
 */
const page = await browser.newPage({ deviceScaleFactor: 2 })
for (const [name, [svg, w, h]] of Object.entries(images)) {
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  const file = join(root, name)
  mkdirSync(dirname(file), { recursive: true })
  // omitBackground drops the browser's white page, so the area outside the rounded corners stays
  // transparent.
  writeFileSync(file, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } }))
  console.log('wrote', file)
}
await browser.close()
