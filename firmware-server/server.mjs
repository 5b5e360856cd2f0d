// The local firmware server: serves a published folder (the signed list and the images, as
// `npm run firmware:publish` writes it) the way a static host or CDN would.
//   node firmware-server/server.mjs [--port 8787] [--host 127.0.0.1]
//                                   [--dir firmware-server/images] [--out firmware-server/published]
//                                   [--published DIR] [--origin http://a,http://b]
//                                   [--cert cert.pem --key key.pem] [--samples if-empty|always]
// Without --published it first publishes the images of --dir into --out with the development key.
import { createReadStream, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { createServer as createHttpServer } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { networkInterfaces } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import {
  ensureDevKey,
  parseCliArgs,
  publishFirmware,
  readPrivateKey,
} from '../scripts/firmware-signing.mjs'

const here = dirname(fileURLToPath(import.meta.url))

/**
 * @typedef {object} ServerOptions
 * @property {string} dir the published folder (`api/firmware/list` and the images beside it)
 * @property {string[] | '*' | null} [origins] allowed origins; null allows every localhost and 127.0.0.1 origin
 * @property {string} [cert] PEM certificate (serve HTTPS with `key`)
 * @property {string} [key] PEM private key
 * @property {(line: string) => void} [log]
 */

/** The sample images written into an empty folder: the newest is the update of the simulator's default controller. */
export const SAMPLE_IMAGES = [
  { filename: '(001001)QERNAV_01_001_002.bin', size: 16 * 1024, date: '2025-06-18T08:00:00Z' },
  {
    filename: '(001001)QERNAV_01_001_001.bin',
    size: 12 * 1024 + 517,
    date: '2025-01-09T08:00:00Z',
  },
]

/**
 * Deterministic image bytes: a readable header with the version, then a xorshift stream seeded by
 * the file name, so that every checkout writes the same samples.
 * @param {string} filename
 * @param {number} size
 */
export function sampleImage(filename, size) {
  const bytes = new Uint8Array(size)
  const header = new TextEncoder().encode(`QVFW ${filename.replace(/\.bin$/i, '')}\n`)
  bytes.set(header.subarray(0, size))
  let seed = 0x9e3779b9
  for (const ch of filename) seed = Math.imul(seed ^ ch.charCodeAt(0), 0x01000193) >>> 0 || 1
  for (let i = header.length; i < size; i++) {
    seed ^= seed << 13
    seed >>>= 0
    seed ^= seed >>> 17
    seed ^= seed << 5
    seed >>>= 0
    bytes[i] = seed & 0xff
  }
  return bytes
}

/**
 * Writes the sample images when the folder is missing or holds no file, or always with `always`
 * (replacing files of the same names, leaving others).
 * @param {string} dir
 * @param {boolean} [always]
 * @returns {boolean} whether samples were written
 */
export function ensureSampleImages(dir, always = false) {
  mkdirSync(dir, { recursive: true })
  if (!always && readdirSync(dir).some((name) => !name.startsWith('.'))) return false
  for (const { filename, size } of SAMPLE_IMAGES) {
    writeFileSync(join(dir, filename), sampleImage(filename, size))
  }
  return true
}

/** Release dates of the sample images, for their list entries. */
export const SAMPLE_DATES = Object.fromEntries(SAMPLE_IMAGES.map((s) => [s.filename, s.date]))

/**
 * Publishes the images of `images` into `out` with the development key (created on first use).
 * @param {string} images
 * @param {string} out
 * @param {string} [keyDir] the development key's folder (tests)
 */
export async function publishWithDevKey(images, out, keyDir) {
  const { privateKeyFile } = await ensureDevKey(keyDir)
  return publishFirmware({
    key: readPrivateKey(privateKeyFile),
    images,
    out,
    dates: SAMPLE_DATES,
  })
}

/**
 * The names this server answers to: loopback names and, when it listens on every interface, each
 * of the machine's addresses (a phone on the same network); a Host of any other name (a page that
 * rebinds its own DNS name to this machine) gets 421.
 * @param {string} host the address it listens on
 */
export function ownHostNames(host) {
  const names = new Set([
    'localhost',
    '127.0.0.1',
    '[::1]',
    host.includes(':') ? `[${host}]` : host,
  ])
  if (host === '0.0.0.0' || host === '::') {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const { address, family } of addresses ?? []) {
        names.add(family === 'IPv6' ? `[${address}]` : address)
      }
    }
  }
  return names
}

/**
 * Splits a Host header into name and port ("[::1]:8787" → "[::1]", 8787).
 * @param {string} value
 */
function parseHost(value) {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(value.trim().toLowerCase())
  if (!match) return null
  return { name: match[1], port: match[2] === undefined ? null : Number(match[2]) }
}

const LOCAL_ORIGIN =
  /^(https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?|capacitor:\/\/localhost)$/

/**
 * @param {string | undefined} origin
 * @param {string[] | '*' | null | undefined} allowed
 */
function originAllowed(origin, allowed) {
  if (!origin) return false
  if (allowed === '*') return true
  if (!allowed) return LOCAL_ORIGIN.test(origin)
  return allowed.includes(origin)
}

/**
 * Creates the server (not yet listening).
 * @param {ServerOptions} options
 */
export function createFirmwareServer(options) {
  const dir = resolve(options.dir)
  const log = options.log ?? (() => {})

  /** @type {Set<string> | null} */
  let hostNames = null

  /** @type {import('node:http').RequestListener} */
  const handle = (req, res) => {
    const origin = req.headers.origin
    const cors = originAllowed(origin, options.origins)
    if (cors && origin) {
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Access-Control-Expose-Headers', 'Content-Length')
    }
    res.setHeader('Vary', 'Origin')

    /** @param {number} status @param {unknown} body */
    const json = (status, body) => {
      const text = JSON.stringify(body)
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
        'Cache-Control': 'no-store',
      })
      res.end(req.method === 'HEAD' ? undefined : text)
    }

    const address = server.address()
    const listening = typeof address === 'object' && address ? address : null
    hostNames ??= listening ? ownHostNames(listening.address) : null
    const host = parseHost(req.headers.host ?? '')
    const defaultPort = options.cert ? 443 : 80
    if (!host || !hostNames?.has(host.name) || (host.port ?? defaultPort) !== listening?.port) {
      log(`refused Host ${req.headers.host ?? '(none)'}`)
      return json(421, { error: 'misdirected request' })
    }

    const url = new URL(req.url ?? '/', 'http://server')
    log(`${req.method} ${url.pathname}`)

    if (req.method === 'OPTIONS') {
      if (!cors) return json(403, { error: 'origin not allowed' })
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Accept',
        'Access-Control-Max-Age': '600',
      })
      res.end()
      return
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD, OPTIONS')
      return json(405, { error: 'method not allowed' })
    }

    const prefix = '/api/firmware/'
    if (!url.pathname.startsWith(prefix)) return json(404, { error: 'not found' })
    let name
    try {
      name = decodeURIComponent(url.pathname.slice(prefix.length))
    } catch {
      return json(400, { error: 'bad file name' })
    }
    // The list and plain .bin names only: nothing in a name can reach another file or folder.
    const servable =
      name === 'list' ||
      (/\.bin$/i.test(name) && !name.startsWith('.') && !/[/\\\0]/.test(name) && name !== '..')
    if (!servable) return json(404, { error: 'not found' })
    void sendFile(join(dir, 'api', 'firmware', name), name === 'list', req, res, json)
  }

  /**
   * Streams a regular file with its length; the event loop stays free for other requests however
   * large the file is.
   * @param {string} file
   * @param {boolean} isList
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {(status: number, body: unknown) => void} json
   */
  async function sendFile(file, isList, req, res, json) {
    let info
    try {
      info = await stat(file)
    } catch {
      return json(404, { error: 'not found' })
    }
    if (!info.isFile()) return json(404, { error: 'not found' })
    res.writeHead(200, {
      'Content-Type': isList ? 'application/json; charset=utf-8' : 'application/octet-stream',
      'Content-Length': info.size,
      // The list changes with every publish; an image of a given name may be replaced too.
      'Cache-Control': isList ? 'no-store' : 'no-cache',
    })
    if (req.method === 'HEAD') return res.end()
    const stream = createReadStream(file)
    stream.on('error', (error) => {
      log(`read failed: ${error.message}`)
      res.destroy(error)
    })
    res.on('close', () => stream.destroy())
    stream.pipe(res)
  }

  if (options.cert || options.key) {
    if (!options.cert || !options.key) throw new Error('TLS needs both --cert and --key')
  }
  const server =
    options.cert && options.key
      ? createHttpsServer({ cert: options.cert, key: options.key }, handle)
      : createHttpServer(handle)
  return server
}

/**
 * Reads `--name value` settings.
 * @param {string[]} argv
 */
export function parseArgs(argv) {
  const known = ['port', 'host', 'dir', 'out', 'published', 'origin', 'cert', 'key', 'samples']
  const args = parseCliArgs(argv, known)
  const port = Number(args.port ?? 8787)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`bad --port ${args.port}`)
  const samples = args.samples ?? 'if-empty'
  if (samples !== 'if-empty' && samples !== 'always') throw new Error(`bad --samples ${samples}`)
  const origins =
    args.origin === undefined
      ? null
      : args.origin === '*'
        ? /** @type {'*'} */ ('*')
        : args.origin
            .split(',')
            .map((o) => o.trim())
            .filter(Boolean)
  const dir = resolve(args.dir ?? join(here, 'images'))
  return {
    port,
    host: args.host ?? '127.0.0.1',
    dir,
    // Hidden inside the images folder: never itself taken for an image, and git-ignored with it.
    out: resolve(args.out ?? join(dir, '.published')),
    published: args.published === undefined ? null : resolve(args.published),
    origins,
    cert: args.cert,
    key: args.key,
    samples,
  }
}

async function main() {
  let settings
  try {
    settings = parseArgs(process.argv.slice(2))
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(2)
  }
  let served = settings.published
  if (served) {
    console.log(`firmware server: serving the published folder ${served} as it is`)
  } else {
    if (ensureSampleImages(settings.dir, settings.samples === 'always'))
      console.log(`firmware server: wrote sample images into ${settings.dir}`)
    try {
      const { list } = await publishWithDevKey(settings.dir, settings.out)
      console.log(
        `firmware server: published ${list.firmwares.length} image(s) of ${settings.dir} with the ` +
          `development key (sequence ${list.sequence}) into ${settings.out}`,
      )
    } catch (error) {
      console.error(`firmware server: ${error instanceof Error ? error.message : String(error)}`)
      process.exit(1)
    }
    served = settings.out
  }
  const server = createFirmwareServer({
    dir: served,
    origins: settings.origins,
    cert: settings.cert ? readFileSync(settings.cert, 'utf8') : undefined,
    key: settings.key ? readFileSync(settings.key, 'utf8') : undefined,
  })
  server.on('error', (error) => {
    console.error(`firmware server: ${error.message}`)
    process.exit(1)
  })
  server.listen(settings.port, settings.host, () => {
    const address = server.address()
    const port = typeof address === 'object' && address ? address.port : settings.port
    const scheme = settings.cert ? 'https' : 'http'
    console.log(
      `firmware server: ${scheme}://${settings.host}:${port}/api/firmware/list (serving ${served})`,
    )
  })
  const stop = () => {
    server.close(() => process.exit(0))
    server.closeAllConnections()
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void main()
