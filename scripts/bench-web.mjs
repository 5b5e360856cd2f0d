// `npm run bench:web`: builds the app, serves the build on a local port and measures in Chromium
// what a rider waits for:
// - the first screen of a new install: the time from navigation to the privacy dialog at 1x and
//   at 4x CPU throttle (median of 5 cold starts each), beside the floor: a static page of the same
//   dialog (index.html's pre-painted frame without any script), served and measured the same way,
//   its cold starts interleaved with the app's;
// - `ready`: a returning rider (bound controller, auto-connect on) reopening the app, from
//   navigation to the home screen showing the controller's mode (median of 5, 1x);
// - the gzip bytes of the render-blocking CSS and of the JavaScript fetched until the app's own
//   dialog stands, each beside its budget.
// It reports; it never fails on a figure. `--json` prints one line instead of the table:
//   {"firstScreen":{"x1":ms,"x4":ms,"floorX1":ms,"floorX4":ms},"ready":ms,"cssGz":bytes,"jsGz":bytes}
//   BENCH_WEB_DIST (default dist-bench-web) build folder, BENCH_WEB_PORT (default 4299) port,
//   BENCH_WEB_RUNS (default 5) cold starts per throttle rate and of the returning rider,
//   BENCH_WEB_SKIP_BUILD=1 reuses a build.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { dirname, extname, join, normalize, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { findChromium } from './chromium.mjs'
import { ensureTestSystem } from './ensure-deps.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = resolve(root, process.env.BENCH_WEB_DIST ?? 'dist-bench-web')
const port = Number(process.env.BENCH_WEB_PORT ?? 4299)
const runs = Number(process.env.BENCH_WEB_RUNS ?? 5)
const RATES = [1, 4]
const CSS_BUDGET = 30 * 1024
const JS_BUDGET = 120 * 1024
const START = '/?scenario=quiet#/devices'
/** Where the server answers with the floor page. */
const FLOOR_PATH = '/__floor.html'
/** The returning rider's controller: the simulator's first one, bonded and holding the VIN. */
const READY_CONTROLLER = {
  id: 'C4:5A:12:7E:90:01',
  name: 'QERNAV-7E9001',
  vin: 'LSVAB1234C5678901',
}
const READY_START = `/?location=granted&bonded=yes&vin=${READY_CONTROLLER.vin}#/devices`
const json = process.argv.slice(2).includes('--json')

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
}

function build() {
  if (process.env.BENCH_WEB_SKIP_BUILD === '1' && existsSync(join(dist, 'index.html'))) return
  const vite = join(root, 'node_modules/vite/bin/vite.js')
  const result = spawnSync(
    process.execPath,
    // Mode "bench" builds like production but for the local firmware server, which a production
    // build refuses; the first screen never talks to it.
    [vite, 'build', '--mode', 'bench', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  )
  if (result.status !== 0) process.exit(result.status ?? 1)
}

/** @type {Map<string, number>} */
const gzCache = new Map()
/**
 * Gzip size of a built file, as a server compressing at the default level sends it.
 * @param {string} file
 * @returns {number}
 */
function gzBytes(file) {
  if (!gzCache.has(file)) gzCache.set(file, gzipSync(readFileSync(file)).length)
  return /** @type {number} */ (gzCache.get(file))
}

/**
 * The floor: index.html as written, its pre-painted privacy dialog showing, every script left
 * out, so nothing but the HTML and its own styles stands between navigation and the dialog.
 * Null when index.html paints no dialog.
 */
function floorPage() {
  const html = readFileSync(join(root, 'index.html'), 'utf8')
  if (!html.includes('data-first-screen="privacy-dialog"')) return null
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<html\b/, '<html data-first-frame="privacy"')
}

/** @param {string | null} floor */
function serve(floor) {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)
    if (path === FLOOR_PATH && floor) {
      response.writeHead(200, { 'content-type': TYPES['.html'] }).end(floor)
      return
    }
    let file = normalize(join(dist, path))
    if (relative(dist, file).startsWith('..') || relative(dist, file).includes(`..${sep}`)) {
      response.writeHead(403).end()
      return
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html')
    response.writeHead(200, {
      'content-type':
        TYPES[/** @type {keyof typeof TYPES} */ (extname(file))] ?? 'application/octet-stream',
    })
    response.end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)))
}

/** Stylesheets the HTML links in its head: the page paints nothing before they are in. */
function renderBlockingCss() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const files = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) =>
    join(dist, m[1]),
  )
  return files.reduce((sum, file) => sum + gzBytes(file), 0)
}

/** The privacy dialog as the app builds it, and as index.html paints it before the app runs. */
const APP_DIALOG = '[data-testid="privacy-dialog"]'
const PAINTED_DIALOG = '[data-first-screen="privacy-dialog"]'

/**
 * @typedef {Window & {
 *   __firstShownAt?: number, __fcp?: number, __tookOverAt?: number, __scriptsAtTakeOver?: string[],
 *   __readyAt?: number,
 * }} BenchWindow
 */

/**
 * A browser context as a phone of the first screen's size, cache off, CPU slowed `rate` times.
 * @param {import('@playwright/test').Browser} browser
 * @param {number} rate
 */
async function phoneContext(browser, rate) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return { context, page }
}

/**
 * One cold start up to the privacy dialog. `firstMs`: navigation to the first frame that shows
 * the dialog (painted from the HTML or built by the app), the later of the first contentful paint
 * and the frame after the dialog entered the document. `takeOverMs`: until the app's own dialog is
 * up. `jsBytes`: the JavaScript fetched until then.
 * @param {import('@playwright/test').Browser} browser
 * @param {number} rate
 * @param {string} path
 */
async function coldStart(browser, rate, path) {
  const { context, page } = await phoneContext(browser, rate)
  await page.addInitScript(
    ([appDialog, paintedDialog]) => {
      const win = /** @type {BenchWindow} */ (window)
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.name === 'first-contentful-paint') win.__fcp = entry.startTime
        }
      }).observe({ type: 'paint', buffered: true })
      const shown = (/** @type {string} */ selector) => {
        const element = document.querySelector(selector)
        return !!element && element.getClientRects().length > 0
      }
      const seen = () => {
        if (win.__firstShownAt === undefined && (shown(appDialog) || shown(paintedDialog))) {
          win.__firstShownAt = -1
          requestAnimationFrame(() => (win.__firstShownAt = performance.now()))
        }
        if (win.__tookOverAt === undefined && shown(appDialog)) {
          win.__tookOverAt = performance.now()
          win.__scriptsAtTakeOver = performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.endsWith('.js'))
            .map((entry) => new URL(entry.name).pathname)
          observer.disconnect()
        }
      }
      const observer = new MutationObserver(seen)
      observer.observe(document, { childList: true, subtree: true, attributes: true })
    },
    [APP_DIALOG, PAINTED_DIALOG],
  )
  await page.goto(`http://127.0.0.1:${port}${path}`)
  const floor = path === FLOOR_PATH
  await page.waitForFunction(
    (floorPage) => {
      const win = /** @type {BenchWindow} */ (window)
      const first = (win.__firstShownAt ?? -1) >= 0 && win.__fcp !== undefined
      return first && (floorPage || win.__tookOverAt !== undefined)
    },
    floor,
    { timeout: 30_000 },
  )
  const sample = await page.evaluate(() => {
    const win = /** @type {BenchWindow} */ (window)
    return {
      firstMs: Math.max(win.__firstShownAt ?? 0, win.__fcp ?? 0),
      takeOverMs: win.__tookOverAt ?? 0,
      scripts: win.__scriptsAtTakeOver ?? [],
    }
  })
  await context.close()
  const jsBytes = sample.scripts
    .map((script) => join(dist, script))
    .filter((file) => existsSync(file))
    .reduce((sum, file) => sum + gzBytes(file), 0)
  return { ...sample, jsBytes }
}

/**
 * A returning rider's start: privacy agreed, the first simulated controller bound (and bonded,
 * holding the VIN) and most recent, auto-connect on. The time from navigation to the frame after
 * the home screen shows the controller's mode.
 * @param {import('@playwright/test').Browser} browser
 */
async function readyStart(browser) {
  const { context, page } = await phoneContext(browser, 1)
  await page.addInitScript(
    ([id, name, vin]) => {
      localStorage.setItem('permission', JSON.stringify({ isShowDialogPrivacy: false }))
      localStorage.setItem('deviceManager_autoConnect', 'true')
      localStorage.setItem('deviceManager_previouslyConnectedDevices', JSON.stringify([id]))
      const record = { vin, name, mac: id, activateTime: '', firmwareVersion: '', addedAt: 1 }
      localStorage.setItem('bound_devices', JSON.stringify([record]))
      const win = /** @type {BenchWindow} */ (window)
      const observer = new MutationObserver(() => {
        const mode = document.querySelector('[data-testid="overview-mode"]')?.textContent?.trim()
        if (!mode || mode === '—') return
        observer.disconnect()
        requestAnimationFrame(() => (win.__readyAt = performance.now()))
      })
      observer.observe(document, { childList: true, subtree: true, characterData: true })
    },
    [READY_CONTROLLER.id, READY_CONTROLLER.name, READY_CONTROLLER.vin],
  )
  await page.goto(`http://127.0.0.1:${port}${READY_START}`)
  await page.waitForFunction(
    () => /** @type {BenchWindow} */ (window).__readyAt !== undefined,
    null,
    { timeout: 30_000 },
  )
  const ms = await page.evaluate(() => /** @type {BenchWindow} */ (window).__readyAt ?? 0)
  await context.close()
  return ms
}

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KB`
const verdict = (/** @type {number} */ bytes, /** @type {number} */ budget) =>
  bytes <= budget ? 'within budget' : 'OVER budget'

const ms = (/** @type {number} */ value) => Math.round(value)
const list = (/** @type {number[]} */ values) => values.map((value) => value.toFixed(0)).join(', ')

/** Logs a line of the table (the JSON line replaces the table). */
function say(/** @type {string} */ line) {
  if (!json) console.log(line)
}

if (!ensureTestSystem()) process.exit(1)
build()
const executablePath = findChromium()
if (!executablePath) {
  console.error('bench:web needs Chromium (set CHROMIUM_PATH or put chromium on PATH).')
  process.exit(1)
}
const floor = floorPage()
if (!floor) console.error('bench:web: index.html paints no privacy dialog, so there is no floor.')
const server = await serve(floor)
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
try {
  say(`bench:web (${runs} cold starts per rate, 390x844, ${START})`)
  let jsBytes = 0
  /** @type {string[]} */
  let scripts = []
  /** @type {Record<number, { first: number[], takeOver: number[], floor: number[] }>} */
  const samples = {}
  for (const rate of RATES) samples[rate] = { first: [], takeOver: [], floor: [] }
  // App and floor take turns, so that whatever else the machine does weighs on both alike.
  for (let i = 0; i < runs; i++) {
    for (const rate of RATES) {
      const sample = await coldStart(browser, rate, START)
      samples[rate].first.push(sample.firstMs)
      samples[rate].takeOver.push(sample.takeOverMs)
      jsBytes = Math.max(jsBytes, sample.jsBytes)
      if (sample.scripts.length > scripts.length) scripts = sample.scripts
      if (floor) samples[rate].floor.push((await coldStart(browser, rate, FLOOR_PATH)).firstMs)
    }
  }
  /** @type {number[]} */
  const ready = []
  for (let i = 0; i < runs; i++) ready.push(await readyStart(browser))

  /** @type {Record<string, number | null>} */
  const apps = {}
  /** @type {Record<string, number | null>} */
  const floors = {}
  for (const rate of RATES) {
    const { first, takeOver, floor: floorSamples } = samples[rate]
    const app = median(first)
    const base = floorSamples.length ? median(floorSamples) : null
    apps[`x${rate}`] = ms(app)
    floors[`floorX${rate}`] = base === null ? null : ms(base)
    const ratio = base ? ` = ${(app / base).toFixed(1)}x the floor` : ''
    say(`  privacy dialog at ${rate}x CPU: median ${app.toFixed(0)} ms (${list(first)})${ratio}`)
    if (base !== null) {
      say(
        `    floor (static page of the dialog): median ${base.toFixed(0)} ms (${list(floorSamples)})`,
      )
    }
    say(`    app's own dialog up: median ${median(takeOver).toFixed(0)} ms (${list(takeOver)})`)
  }
  say(
    `  ready (returning rider, home shows the mode): median ${median(ready).toFixed(0)} ms (${list(ready)})`,
  )
  const css = renderBlockingCss()
  say(
    `  render-blocking CSS: ${kb(css)} gz (budget ${kb(CSS_BUDGET)}): ${verdict(css, CSS_BUDGET)}`,
  )
  say(
    `  JavaScript until the app's dialog: ${kb(jsBytes)} gz in ${scripts.length} files (budget ${kb(JS_BUDGET)}): ${verdict(jsBytes, JS_BUDGET)}`,
  )
  for (const path of scripts) say(`    ${path} ${kb(gzBytes(join(dist, path)))}`)
  if (json) {
    console.log(
      JSON.stringify({
        firstScreen: { ...apps, ...floors },
        ready: ms(median(ready)),
        cssGz: css,
        jsGz: jsBytes,
      }),
    )
  }
} finally {
  await browser.close()
  server.close()
}
