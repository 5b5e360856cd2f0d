// `npm run bench:web`: builds the app, serves the build on a local port and measures, in Chromium,
// the first screen of a new install: the time from navigation to the privacy dialog at 1x and at
// 4x CPU throttle (median of 5 cold starts each), the gzip bytes of the render-blocking CSS and of
// the JavaScript fetched before the dialog shows, each beside its budget. It reports; it never
// fails on a figure.
//   BENCH_WEB_DIST (default dist-bench-web) build folder, BENCH_WEB_PORT (default 4299) port,
//   BENCH_WEB_RUNS (default 5) cold starts per throttle rate, BENCH_WEB_SKIP_BUILD=1 reuses a build.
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

function serve() {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)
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

/**
 * @typedef {Window & { __privacyShownAt?: number, __scriptsAtDialog?: string[] }} BenchWindow
 * @param {import('@playwright/test').Browser} browser
 * @param {number} rate
 */
async function coldStart(browser, rate) {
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
  await page.addInitScript(() => {
    const win = /** @type {BenchWindow} */ (window)
    const seen = () => {
      if (document.querySelector('[data-testid="privacy-dialog"]')) {
        win.__privacyShownAt = performance.now()
        win.__scriptsAtDialog = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js'))
          .map((entry) => new URL(entry.name).pathname)
        observer.disconnect()
      }
    }
    const observer = new MutationObserver(seen)
    observer.observe(document, { childList: true, subtree: true })
  })
  await page.goto(`http://127.0.0.1:${port}${START}`)
  await page.waitForFunction(
    () => /** @type {BenchWindow} */ (window).__privacyShownAt !== undefined,
    null,
    { timeout: 30_000 },
  )
  const { ms, scripts } = await page.evaluate(() => {
    const win = /** @type {BenchWindow} */ (window)
    return { ms: win.__privacyShownAt ?? 0, scripts: win.__scriptsAtDialog ?? [] }
  })
  await context.close()
  const jsBytes = scripts
    .map((path) => join(dist, path))
    .filter((file) => existsSync(file))
    .reduce((sum, file) => sum + gzBytes(file), 0)
  return { ms, jsBytes, scripts }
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

if (!ensureTestSystem()) process.exit(1)
build()
const executablePath = findChromium()
if (!executablePath) {
  console.error('bench:web needs Chromium (set CHROMIUM_PATH or put chromium on PATH).')
  process.exit(1)
}
const server = await serve()
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
try {
  console.log(`bench:web (${runs} cold starts per rate, 390x844, ${START})`)
  let jsBytes = 0
  /** @type {string[]} */
  let scripts = []
  for (const rate of RATES) {
    /** @type {number[]} */
    const samples = []
    for (let i = 0; i < runs; i++) {
      const sample = await coldStart(browser, rate)
      samples.push(sample.ms)
      jsBytes = Math.max(jsBytes, sample.jsBytes)
      if (sample.scripts.length > scripts.length) scripts = sample.scripts
    }
    const list = samples.map((ms) => ms.toFixed(0)).join(', ')
    console.log(
      `  privacy dialog at ${rate}x CPU: median ${median(samples).toFixed(0)} ms (${list})`,
    )
  }
  const css = renderBlockingCss()
  console.log(
    `  render-blocking CSS: ${kb(css)} gz (budget ${kb(CSS_BUDGET)}): ${verdict(css, CSS_BUDGET)}`,
  )
  console.log(
    `  JavaScript before the dialog: ${kb(jsBytes)} gz in ${scripts.length} files (budget ${kb(JS_BUDGET)}): ${verdict(jsBytes, JS_BUDGET)}`,
  )
  for (const path of scripts) console.log(`    ${path} ${kb(gzBytes(join(dist, path)))}`)
} finally {
  await browser.close()
  server.close()
}
