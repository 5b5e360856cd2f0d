// The local firmware server: the list of images and the images themselves, from one folder.
//   node firmware-server/server.mjs [--port 8787] [--host 127.0.0.1] [--dir firmware-server/images]
//                                   [--origin http://a,http://b] [--cert cert.pem --key key.pem]
//                                   [--samples if-empty|always]
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer as createHttpServer } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))

/** @typedef {{ version: string, filename: string, size: number, time: string, sha256: string, date: string }} FirmwareEntry */

/**
 * @typedef {object} ServerOptions
 * @property {string} dir folder of the images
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

const VERSION = /^\((\d{6})\)([A-Za-z0-9_]+?)_(\d{2})_(\d{3})_(\d{3})$/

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

/**
 * The plain file names the folder serves: regular files, not hidden.
 * @param {string} dir
 */
function servedNames(dir) {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => entry.name)
}

/**
 * Orders versioned names by their last three digits, newest first; unversioned ones follow,
 * newest file first.
 * @param {{ name: string, mtime: number }} a
 * @param {{ name: string, mtime: number }} b
 */
function newestFirst(a, b) {
  const va = VERSION.exec(a.name.replace(/\.bin$/i, ''))
  const vb = VERSION.exec(b.name.replace(/\.bin$/i, ''))
  if (va && vb) {
    const key = (/** @type {RegExpExecArray} */ v) => Number(v[4]) * 1000 + Number(v[5])
    return key(vb) - key(va) || b.mtime - a.mtime
  }
  if (va || vb) return va ? -1 : 1
  return b.mtime - a.mtime
}

/**
 * The list the app reads: every .bin image, newest first.
 * @param {string} dir
 * @returns {FirmwareEntry[]}
 */
export function listFirmwares(dir) {
  const samples = new Map(SAMPLE_IMAGES.map((s) => [s.filename, s.date]))
  return servedNames(dir)
    .filter((name) => /\.bin$/i.test(name))
    .map((name) => ({ name, mtime: statSync(join(dir, name)).mtimeMs }))
    .sort(newestFirst)
    .map(({ name, mtime }) => {
      const data = readFileSync(join(dir, name))
      return {
        version: name.replace(/\.bin$/i, ''),
        filename: name,
        size: data.length,
        time: '1分钟',
        sha256: createHash('sha256').update(data).digest('hex'),
        date: samples.get(name) ?? new Date(mtime).toISOString(),
      }
    })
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

    if (url.pathname === '/api/firmware/list') {
      try {
        return json(200, { firmwares: listFirmwares(dir) })
      } catch (error) {
        log(`list failed: ${error instanceof Error ? error.message : String(error)}`)
        return json(500, { error: 'list failed' })
      }
    }

    const prefix = '/api/firmware/'
    if (url.pathname.startsWith(prefix)) {
      let name
      try {
        name = decodeURIComponent(url.pathname.slice(prefix.length))
      } catch {
        return json(400, { error: 'bad file name' })
      }
      // Only a name that the folder itself lists is served; nothing in the name can reach elsewhere.
      if (!servedNames(dir).includes(name)) return json(404, { error: 'not found' })
      let data
      try {
        data = readFileSync(join(dir, name))
      } catch {
        return json(404, { error: 'not found' })
      }
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': data.length,
        'Cache-Control': 'no-cache',
      })
      res.end(req.method === 'HEAD' ? undefined : data)
      return
    }
    return json(404, { error: 'not found' })
  }

  if (options.cert || options.key) {
    if (!options.cert || !options.key) throw new Error('TLS needs both --cert and --key')
    return createHttpsServer({ cert: options.cert, key: options.key }, handle)
  }
  return createHttpServer(handle)
}

/**
 * Reads `--name value` settings.
 * @param {string[]} argv
 */
export function parseArgs(argv) {
  /** @type {Record<string, string>} */
  const args = {}
  for (let i = 0; i < argv.length; i++) {
    const match = /^--([a-z]+)(?:=(.*))?$/.exec(argv[i])
    if (!match) throw new Error(`unknown argument: ${argv[i]}`)
    if (match[2] !== undefined) args[match[1]] = match[2]
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) args[match[1]] = argv[++i]
    else throw new Error(`--${match[1]} needs a value`)
  }
  const known = ['port', 'host', 'dir', 'origin', 'cert', 'key', 'samples']
  for (const key of Object.keys(args))
    if (!known.includes(key)) throw new Error(`unknown setting --${key}`)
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
  return {
    port,
    host: args.host ?? '127.0.0.1',
    dir: resolve(args.dir ?? join(here, 'images')),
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
  if (ensureSampleImages(settings.dir))
    console.log(`firmware server: wrote sample images into ${settings.dir}`)
  const server = createFirmwareServer({
    dir: settings.dir,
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
      `firmware server: ${scheme}://${settings.host}:${port}/api/firmware/list (images in ${settings.dir})`,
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
