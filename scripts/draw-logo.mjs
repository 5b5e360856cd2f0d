// Draws the app logo (public/logo.png, 512 x 512) from the SVG below with the system Chromium:
// a damper coil inside the letter Q on a deep red disc. Run: node scripts/draw-logo.mjs
import { chromium } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.mjs'

const SIZE = 512
/**
 * Six separate strokes, each with its own M, so no line joins one to the next. The first runs from
 * y 184 to 196, the last from 304 to 316. With half the 14-wide stroke added they stay between the
 * two pink bars, which end at 174 and start at 326.
 */
const coil = Array.from({ length: 6 }, (_, i) => {
  const y = 184 + i * 24
  return `M208 ${y} L304 ${y + 12}`
}).join(' ')

/**
 * The viewBox stays 512 whatever SIZE is, so SIZE changes only the output scale. Shapes paint in
 * document order, later ones on top.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="bg" cx="35%" cy="30%" r="80%">
      <stop offset="0" stop-color="#d2423a"/>
      <stop offset="0.6" stop-color="#9e1f1b"/>
      <stop offset="1" stop-color="#5e0f0d"/>
    </radialGradient>
    <linearGradient id="metal" x1="0" x2="1">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#ffd9cf"/>
    </linearGradient>
  </defs>
  <circle cx="256" cy="256" r="256" fill="url(#bg)"/>
  <circle cx="256" cy="246" r="150" fill="none" stroke="url(#metal)" stroke-width="30"/>
  <path d="M350 340 L410 400" stroke="url(#metal)" stroke-width="34" stroke-linecap="round"/>
  <rect x="240" y="118" width="32" height="52" rx="8" fill="#fff"/>
  <rect x="240" y="330" width="32" height="46" rx="8" fill="#fff"/>
  <path d="${coil}" stroke="#fff" stroke-width="14" stroke-linecap="round" fill="none"/>
  <rect x="232" y="160" width="48" height="14" rx="7" fill="#ffd9cf"/>
  <rect x="232" y="326" width="48" height="14" rx="7" fill="#ffd9cf"/>
</svg>`

/**
 * A null from findChromium becomes undefined, which makes Playwright fall back to its own browser.
 */
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } })
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
// Without omitBackground the corners outside the disc would come out white.
await page.locator('svg').screenshot({
  path: fileURLToPath(new URL('../public/logo.png', import.meta.url)),
  omitBackground: true,
})
// An open browser would keep the Node process from ending.
await browser.close()
