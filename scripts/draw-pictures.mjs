// Draws the damper and motorcycle pictures of the home screen as vector art and renders them
// to the PNG files under public/ with the system Chromium. Run: node scripts/draw-pictures.mjs
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { findChromium } from './chromium.mjs'

/**
 * Resolved from the script's own location, so the result does not depend on the working directory.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')

/**
 * Shared by the dampers and both motorcycle views: a new ACCENT, for one, recolours the lit
 * spring, its halo and the trim of the motorcycle.
 */
const INK = '#263238'
const STEEL = '#546e7a'
const CHROME = '#cfd8dc'
const BODY = '#37474f'
const ACCENT = '#e53935'

/** Colours of a damper picture for its on and off states. */
const DAMPER_STATES = {
  on: {
    spring: ACCENT,
    springEdge: '#b71c1c',
    body: BODY,
    shaft: CHROME,
    metal: STEEL,
    band: '#ff7043',
    glow: true,
  },
  off: {
    spring: '#b0b7bb',
    springEdge: '#8d969b',
    body: '#8a979e',
    shaft: '#e3e7e9',
    metal: '#9aa5ab',
    band: '#c3c9cc',
    glow: false,
  },
}

/** @param {string} id @param {string} colour */
function glowFilter(id, colour) {
  // The halo is the blurred outline of the shape filled with the colour, with the shape itself
  // merged on top. The filter region reaches 30% past the box at the left and right and 60% above
  // and below, because the default margin of 10% would cut the blur off. For the 116 x 50 spring
  // of rearDamper that is about 35 and 30 units. The id must match the url(#...) in the same SVG.
  return `<filter id="${id}" x="-30%" y="-60%" width="160%" height="220%">
    <feGaussianBlur in="SourceAlpha" stdDeviation="5" result="blur"/>
    <feFlood flood-color="${colour}" flood-opacity="0.55"/>
    <feComposite in2="blur" operator="in" result="halo"/>
    <feMerge><feMergeNode in="halo"/><feMergeNode in="SourceGraphic"/></feMerge>
  </filter>`
}

/** @param {number} x0 @param {number} x1 @param {number} cy @param {number} amplitude @param {number} turns */
function coil(x0, x1, cy, amplitude, turns) {
  // Width of one full zigzag: rearDamper asks for 7 turns from 62 to 178, so 116 / 7, about 16.57.
  const pitch = (x1 - x0) / turns
  // SVG's y axis points down, so cy + amplitude is the lower edge: with cy 60 and amplitude 25 the
  // path starts at 62,85.
  let d = `M ${x0} ${cy + amplitude}`
  for (let i = 0; i < turns; i += 1) {
    const x = x0 + i * pitch
    // Each turn goes up to the top edge half a pitch on, then back down. The first goes to about
    // 70.3,35 and then 78.6,85, where the next one starts, so the whole spring is one unbroken
    // path that ends at x1.
    d += ` L ${x + pitch / 2} ${cy - amplitude} L ${x + pitch} ${cy + amplitude}`
  }
  return d
}

/**
 * Rear coil-over shock lying on its side: eyelets at both ends, the spring over the body.
 * @param {keyof typeof DAMPER_STATES} state
 */
function rearDamper(state) {
  // Only the keys "on" and "off" work; another value leaves c undefined and the template below
  // throws.
  const c = DAMPER_STATES[state]
  // The ends lie at the two collars, the upright bars at x 54 to 64 and 178 to 188, so the spring
  // looks held between them.
  const spring = coil(62, 178, 60, 25, 7)
  // Paint order gives the depth: shaft and body first, then the collars, then the spring across
  // them. The spring path is drawn twice, 9 wide in the edge colour and 6 wide in the main one,
  // which leaves a 1.5 outline on both sides. The filter sits on the group, so a single halo
  // surrounds both strokes. In the off state the attribute is left out and the filter definition
  // goes unused.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 120">
  <defs>
    ${glowFilter('glow', ACCENT)}
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${c.body}" stop-opacity="0.75"/>
      <stop offset="0.45" stop-color="${c.body}"/>
      <stop offset="1" stop-color="${INK}" stop-opacity="${state === 'on' ? 1 : 0.45}"/>
    </linearGradient>
    <linearGradient id="shaft" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="0.5" stop-color="${c.shaft}"/>
      <stop offset="1" stop-color="${c.metal}"/>
    </linearGradient>
  </defs>
  <rect x="26" y="53" width="70" height="14" rx="3" fill="url(#shaft)"/>
  <rect x="88" y="40" width="104" height="40" rx="9" fill="url(#body)"/>
  <rect x="150" y="28" width="36" height="18" rx="6" fill="${c.metal}"/>
  <rect x="98" y="47" width="84" height="4" rx="2" fill="#ffffff" opacity="0.18"/>
  <rect x="54" y="29" width="10" height="62" rx="3" fill="${c.metal}"/>
  <rect x="178" y="29" width="10" height="62" rx="3" fill="${c.metal}"/>
  <rect x="64" y="35" width="6" height="50" rx="2" fill="${c.band}"/>
  <g ${c.glow ? 'filter="url(#glow)"' : ''}>
    <path d="${spring}" fill="none" stroke="${c.springEdge}" stroke-width="9" stroke-linejoin="round" stroke-linecap="round"/>
    <path d="${spring}" fill="none" stroke="${c.spring}" stroke-width="6" stroke-linejoin="round" stroke-linecap="round"/>
  </g>
  <circle cx="20" cy="60" r="15" fill="${c.metal}"/>
  <circle cx="20" cy="60" r="6" fill="#ffffff"/>
  <rect x="188" y="50" width="18" height="20" rx="3" fill="${c.metal}"/>
  <circle cx="220" cy="60" r="15" fill="${c.metal}"/>
  <circle cx="220" cy="60" r="6" fill="#ffffff"/>
</svg>`
}

/**
 * Front telescopic fork lying on its side: clamps at the left, axle lugs at the right.
 * @param {keyof typeof DAMPER_STATES} state
 */
function frontDamper(state) {
  const c = DAMPER_STATES[state]
  // One fork leg centred on y. It refers to the tube and slider gradients and the glow filter by
  // id, so its markup works only inside the SVG returned below. The gradients are relative to the
  // box of each shape, so both legs get the full light-to-dark run although they share one
  // definition.
  const leg = (/** @type {number} */ y) => `
    <rect x="40" y="${y - 11}" width="120" height="22" rx="6" fill="url(#tube)"/>
    <rect x="150" y="${y - 8}" width="58" height="16" rx="4" fill="url(#slider)"/>
    <rect x="118" y="${y - 12}" width="10" height="24" rx="3" fill="${c.band}" ${c.glow ? 'filter="url(#glow)"' : ''}/>
    <rect x="146" y="${y - 13}" width="12" height="26" rx="3" fill="${c.spring}" ${c.glow ? 'filter="url(#glow)"' : ''}/>
    <rect x="204" y="${y - 12}" width="16" height="24" rx="4" fill="${c.metal}"/>
    <circle cx="212" cy="${y}" r="4.5" fill="#ffffff"/>
    <rect x="50" y="${y - 7}" width="96" height="3" rx="1.5" fill="#ffffff" opacity="0.2"/>`
  // The legs sit at 34 and 86, which is 26 either side of the middle line at 60. They come after
  // the clamps so that the tubes cover them.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 120">
  <defs>
    ${glowFilter('glow', ACCENT)}
    <linearGradient id="tube" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${c.body}" stop-opacity="0.7"/>
      <stop offset="0.5" stop-color="${c.body}"/>
      <stop offset="1" stop-color="${INK}" stop-opacity="${state === 'on' ? 1 : 0.45}"/>
    </linearGradient>
    <linearGradient id="slider" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="0.5" stop-color="${c.shaft}"/>
      <stop offset="1" stop-color="${c.metal}"/>
    </linearGradient>
  </defs>
  <rect x="14" y="14" width="30" height="92" rx="8" fill="${c.metal}"/>
  <rect x="52" y="20" width="16" height="80" rx="5" fill="${c.metal}" opacity="0.85"/>
  <circle cx="29" cy="60" r="7" fill="#ffffff" opacity="0.85"/>
  ${leg(34)}
  ${leg(86)}
  <circle cx="29" cy="28" r="4" fill="${c.spring}"/>
  <circle cx="29" cy="92" r="4" fill="${c.spring}"/>
</svg>`
}

/** @param {number} cx @param {number} cy */
function wheel(cx, cy) {
  // Five spokes, 72 degrees apart. As y points down, growing angles run clockwise.
  const spokes = [0, 72, 144, 216, 288]
    .map((deg) => {
      const a = (deg * Math.PI) / 180
      // The inner end, at radius 6, lies under the hub of radius 7 that is drawn later. The outer
      // end at 21 plus its round cap of 2 reaches the rim ring, which starts at about 22.3.
      const x1 = cx + Math.cos(a) * 6
      const y1 = cy + Math.sin(a) * 6
      const x2 = cx + Math.cos(a) * 21
      const y2 = cy + Math.sin(a) * 21
      // One decimal keeps the markup short. For wheel(52, 114) the spoke at 72 degrees runs from
      // 53.9,119.7 to 58.5,134.0.
      return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="${STEEL}" stroke-width="4" stroke-linecap="round"/>`
    })
    .join('')
  // The tyre is a 9-wide stroke on radius 29, so it reaches 33.5 from the centre. In sideView,
  // with cy 114, its bottom is at 147.5, just on the ground shadow centred at 148. The hub has to
  // follow the spokes to cover their inner ends.
  return `<circle cx="${cx}" cy="${cy}" r="29" fill="none" stroke="${INK}" stroke-width="9"/>
    <circle cx="${cx}" cy="${cy}" r="23.5" fill="none" stroke="#90a4ae" stroke-width="2.5"/>
    ${spokes}
    <circle cx="${cx}" cy="${cy}" r="7" fill="${BODY}"/>
    <circle cx="${cx}" cy="${cy}" r="2.5" fill="${CHROME}"/>`
}

/** The electric motorcycle from the right side, facing right. */
function sideView() {
  // The wheels come before the swingarm, fork and shell, which therefore overlap them. Moving a
  // wheel means moving the path ends at 52 114 and 192 114 too, since those strokes end at the
  // wheel centres.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 160">
  <defs>
    <linearGradient id="shell" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#546e7a"/>
      <stop offset="1" stop-color="${BODY}"/>
    </linearGradient>
  </defs>
  <ellipse cx="122" cy="148" rx="104" ry="5" fill="${INK}" opacity="0.12"/>
  ${wheel(52, 114)}
  ${wheel(192, 114)}
  <path d="M 110 104 L 52 114" stroke="${BODY}" stroke-width="9" stroke-linecap="round"/>
  <path d="M 82 66 L 98 100" stroke="${ACCENT}" stroke-width="6" stroke-linecap="round"/>
  <path d="M 166 44 L 192 114" stroke="${CHROME}" stroke-width="7" stroke-linecap="round"/>
  <path d="M 178 76 L 192 114" stroke="${STEEL}" stroke-width="9" stroke-linecap="round"/>
  <path d="M 170 90 Q 190 74 214 92" fill="none" stroke="${BODY}" stroke-width="5" stroke-linecap="round"/>
  <path d="M 92 62 L 162 40 Q 172 38 170 50 L 156 96 Q 152 106 140 106 L 112 106 Q 98 104 94 92 Z" fill="url(#shell)"/>
  <path d="M 104 72 L 156 56" stroke="${ACCENT}" stroke-width="4" stroke-linecap="round"/>
  <rect x="112" y="80" width="34" height="18" rx="5" fill="${INK}" opacity="0.35"/>
  <circle cx="118" cy="100" r="11" fill="${STEEL}"/>
  <circle cx="118" cy="100" r="4" fill="${CHROME}"/>
  <path d="M 40 58 Q 36 52 46 52 L 118 50 Q 130 50 126 58 L 120 62 L 52 64 Z" fill="#212121"/>
  <path d="M 30 60 L 56 62 L 60 72 L 38 70 Z" fill="${BODY}"/>
  <rect x="26" y="58" width="8" height="6" rx="2" fill="${ACCENT}"/>
  <path d="M 160 30 L 176 26" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>
  <path d="M 166 30 L 168 42" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>
  <path d="M 170 22 L 176 12" stroke="${STEEL}" stroke-width="2.5" stroke-linecap="round"/>
  <ellipse cx="178" cy="11" rx="6" ry="3.5" fill="${STEEL}"/>
  <path d="M 168 44 Q 184 42 186 54 L 176 58 Q 168 52 168 44 Z" fill="${BODY}"/>
  <ellipse cx="184" cy="52" rx="4" ry="5" fill="#fff3c4" stroke="#ffca28" stroke-width="1.5"/>
  <path d="M 128 104 L 136 112" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>
</svg>`
}

/** The electric motorcycle seen from the front. */
function frontView() {
  // Paired parts mirror each other about x = 80: the left fork tube covers 54 to 63, the right one
  // 97 to 106. A change on one side needs its mirror image on the other. The lamp comes after the
  // fairing so that it stays visible.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 200">
  <defs>
    <linearGradient id="fairing" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#607d8b"/>
      <stop offset="1" stop-color="${BODY}"/>
    </linearGradient>
    <radialGradient id="lamp" cx="0.5" cy="0.45" r="0.6">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="0.6" stop-color="#fff3c4"/>
      <stop offset="1" stop-color="#ffca28"/>
    </radialGradient>
  </defs>
  <ellipse cx="80" cy="193" rx="42" ry="5" fill="${INK}" opacity="0.12"/>
  <rect x="66" y="118" width="28" height="74" rx="13" fill="${INK}"/>
  <rect x="74" y="124" width="4" height="62" rx="2" fill="#455a64"/>
  <path d="M 60 122 Q 80 108 100 122 L 98 132 Q 80 124 62 132 Z" fill="${BODY}"/>
  <rect x="54" y="76" width="9" height="78" rx="4" fill="${CHROME}"/>
  <rect x="97" y="76" width="9" height="78" rx="4" fill="${CHROME}"/>
  <rect x="53" y="128" width="11" height="30" rx="4" fill="${STEEL}"/>
  <rect x="96" y="128" width="11" height="30" rx="4" fill="${STEEL}"/>
  <path d="M 12 48 Q 80 38 148 48" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>
  <rect x="6" y="43" width="16" height="9" rx="4" fill="#212121"/>
  <rect x="138" y="43" width="16" height="9" rx="4" fill="#212121"/>
  <path d="M 30 44 L 22 22" stroke="${STEEL}" stroke-width="2.5" stroke-linecap="round"/>
  <path d="M 130 44 L 138 22" stroke="${STEEL}" stroke-width="2.5" stroke-linecap="round"/>
  <ellipse cx="20" cy="18" rx="9" ry="6" fill="${STEEL}"/>
  <ellipse cx="140" cy="18" rx="9" ry="6" fill="${STEEL}"/>
  <path d="M 62 22 Q 80 10 98 22 L 102 50 L 58 50 Z" fill="#b3e5fc" opacity="0.75" stroke="#81d4fa" stroke-width="1.5"/>
  <path d="M 44 56 Q 80 40 116 56 L 112 96 Q 80 114 48 96 Z" fill="url(#fairing)"/>
  <path d="M 52 62 Q 80 50 108 62" fill="none" stroke="${ACCENT}" stroke-width="3" stroke-linecap="round"/>
  <circle cx="80" cy="80" r="16" fill="url(#lamp)" stroke="${INK}" stroke-width="3"/>
  <rect x="38" y="70" width="10" height="7" rx="3" fill="#ffa726"/>
  <rect x="112" y="70" width="10" height="7" rx="3" fill="#ffa726"/>
</svg>`
}

/**
 * Width and height are CSS pixels and density multiplies them into PNG pixels. Each size keeps the
 * proportions of its viewBox (240 x 120 to 120 x 60, 240 x 160 to 90 x 60, 160 x 200 to 48 x 60),
 * so nothing is letterboxed. The dampers exist once, at density 3 and without a suffix, while each
 * motorcycle view gets three files.
 */
const pictures = [
  { file: '前减震器-开.png', svg: frontDamper('on'), width: 120, height: 60, density: 3 },
  { file: '前减震器-关.png', svg: frontDamper('off'), width: 120, height: 60, density: 3 },
  { file: '后减震器-开.png', svg: rearDamper('on'), width: 120, height: 60, density: 3 },
  { file: '后减震器-关.png', svg: rearDamper('off'), width: 120, height: 60, density: 3 },
  ...[1, 2, 3].flatMap((density) => {
    const suffix = density === 1 ? '' : `@${density}x`
    return [
      { file: `侧面${suffix}.png`, svg: sideView(), width: 90, height: 60, density },
      { file: `正面${suffix}.png`, svg: frontView(), width: 48, height: 60, density },
    ]
  }),
]

async function main() {
  // With recursive set, a folder that already exists is no error.
  mkdirSync(outDir, { recursive: true })
  // One browser serves all pictures. It starts before the try, as a failed launch leaves nothing
  // to close.
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
  try {
    for (const picture of pictures) {
      // The scale factor is fixed when a page is created, so each picture needs a page of its own.
      // This also keeps ids that several SVGs share, such as glow, from meeting in one document.
      const page = await browser.newPage({
        viewport: { width: picture.width, height: picture.height },
        deviceScaleFactor: picture.density,
      })
      // A string pattern replaces only the first match, which is the root tag. The drawings carry
      // just a viewBox, and this gives them their size in CSS pixels.
      const svg = picture.svg.replace(
        '<svg ',
        `<svg width="${picture.width}" height="${picture.height}" `,
      )
      // The browser's default body margin would shift the drawing, and the clip below would then
      // cut off its right and bottom edges.
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      )
      // The clip is in CSS pixels, so 120 x 60 at density 3 is saved as 360 x 180. An existing
      // file of that name is overwritten.
      await page.screenshot({
        path: join(outDir, picture.file),
        omitBackground: true,
        clip: { x: 0, y: 0, width: picture.width, height: picture.height },
      })
      await page.close()
      console.log(
        `${picture.file} ${picture.width * picture.density}x${picture.height * picture.density}`,
      )
    }
  } finally {
    // Runs when a picture fails as well. The error still goes on to the caller, and the files
    // written before it remain.
    await browser.close()
  }
}

// A rejection here is not caught, so a failed drawing ends the script with a non-zero exit code.
await main()
