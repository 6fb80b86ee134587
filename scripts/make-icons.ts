// Draws the app icons of the web manifest (SVG drawn here, rendered to PNG by
// the local Chromium): npx tsx scripts/make-icons.ts
// The maskable icon keeps its mark inside the central 80 % safe zone on a full-bleed ground.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/harness.ts'

const RED = '#FF5A5F'
const mark = (s: number) => `<path d="M${0.26 * s} ${0.24 * s}h${0.48 * s}v${0.13 * s}h-${0.17 * s}v${0.4 * s}h-${0.14 * s}v-${0.4 * s}h-${0.17 * s}z" fill="#fff"/>`
const rounded = (s: number) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s} ${s}" width="${s}" height="${s}"><rect width="${s}" height="${s}" rx="${0.2 * s}" fill="${RED}"/>${mark(s)}</svg>`
// full bleed; the mark shrunk to 70 % about the centre so every mask shape keeps it whole
const maskable = (s: number) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s} ${s}" width="${s}" height="${s}"><rect width="${s}" height="${s}" fill="${RED}"/><g transform="translate(${0.15 * s} ${0.15 * s}) scale(0.7)">${mark(s)}</g></svg>`

const out = join(import.meta.dirname, '..', 'public', 'static', 'icons')
const icons: Record<string, string> = {
  'icon-192.png': rounded(192),
  'icon-512.png': rounded(512),
  'icon-maskable-512.png': maskable(512),
  'apple-touch-icon-180.png': maskable(180),
}

mkdirSync(out, { recursive: true })
const browser = await chromium.launch({ executablePath: findChromium() })
const page = await browser.newPage()
for (const [name, svg] of Object.entries(icons)) {
  const size = Number(/width="(\d+)"/.exec(svg)![1])
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  writeFileSync(join(out, name), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }))
  console.log('wrote', join(out, name))
}
await browser.close()
