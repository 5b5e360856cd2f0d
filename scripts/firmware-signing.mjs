// Signing firmware releases: key pairs, the development key, and publishing a folder of images as
// a signed list plus the images, in the layout the app reads (`api/firmware/list`,
// `api/firmware/{name}`), ready for any static host or CDN. The app's verifier is
// src/firmware/firmwareSignature.ts; the canonical texts below must stay the same as its own.
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, existsSync } from 'node:fs'
import { copyFile, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { getPublicKeyAsync, signAsync } from '@noble/ed25519'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** The git-ignored folder of the development key. */
export const DEV_KEY_DIR = join(root, '.dev-keys')
export const PRIVATE_KEY_FILE = 'firmware-signing.key'
export const PUBLIC_KEY_FILE = 'firmware-signing.pub'
/** Days a published list stays valid unless `--expires` says otherwise. */
export const DEFAULT_EXPIRY_DAYS = 90
/** Where the published list lives inside a published folder. */
export const LIST_PATH = join('api', 'firmware', 'list')
/** Digests of earlier publishes into a folder (hidden: a server serves no dot file). */
const DIGEST_CACHE = '.digest-cache.json'

const VERSION = /^\((\d{6})\)([A-Za-z0-9_]+?)_(\d{2})_(\d{3})_(\d{3})$/

/**
 * The text an entry's signature covers.
 * @param {{ filename: string, version: string, size: number, sha256: string }} entry
 */
export function entrySigningText(entry) {
  return JSON.stringify([
    'quorvane-firmware-entry/1',
    entry.filename,
    entry.version,
    entry.size,
    entry.sha256,
  ])
}

/**
 * The text the list's own signature covers.
 * @param {{ keyId: string, sequence: number, expires: string }} head
 * @param {{ filename: string, version: string, size: number, sha256: string }[]} entries
 */
export function listSigningText(head, entries) {
  return JSON.stringify([
    'quorvane-firmware-list/1',
    head.keyId,
    head.sequence,
    head.expires,
    entries.map((e) => [e.filename, e.version, e.size, e.sha256]),
  ])
}

/** @param {Uint8Array} publicKey */
export function keyIdOf(publicKey) {
  return createHash('sha256').update(publicKey).digest('hex').slice(0, 16)
}

/**
 * A private key file's 32-byte seed: one line of base64.
 * @param {string} file
 */
export function readPrivateKey(file) {
  const seed = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
  if (seed.length !== 32) throw new Error(`${file} is no Ed25519 signing key (32 bytes of base64)`)
  return new Uint8Array(seed)
}

/**
 * Writes a new key pair into `dir`: `firmware-signing.key` (private, mode 600) and
 * `firmware-signing.pub` (one line: base64 of the 32-byte public key). Never overwrites a key.
 * @param {string} dir
 * @returns {Promise<{ privateKeyFile: string, publicKeyFile: string, publicKey: string, keyId: string }>}
 */
export async function generateKeyPair(dir) {
  mkdirSync(dir, { recursive: true })
  const seed = new Uint8Array(randomBytes(32))
  const publicKey = await getPublicKeyAsync(seed)
  const privateKeyFile = join(dir, PRIVATE_KEY_FILE)
  const publicKeyFile = join(dir, PUBLIC_KEY_FILE)
  // "wx": a second process creating the key at the same moment gets EEXIST instead of a new key.
  writeFileSync(privateKeyFile, `${Buffer.from(seed).toString('base64')}\n`, {
    flag: 'wx',
    mode: 0o600,
  })
  const publicText = Buffer.from(publicKey).toString('base64')
  writeFileSync(publicKeyFile, `${publicText}\n`)
  return { privateKeyFile, publicKeyFile, publicKey: publicText, keyId: keyIdOf(publicKey) }
}

/**
 * The public key (base64) of a private key file.
 * @param {string} privateKeyFile
 */
export async function publicKeyOf(privateKeyFile) {
  return Buffer.from(await getPublicKeyAsync(readPrivateKey(privateKeyFile))).toString('base64')
}

/**
 * The development key, created on first use in `.dev-keys/`. Development and test builds trust
 * it; a production build does not.
 * @param {string} [dir]
 * @returns {Promise<{ privateKeyFile: string, publicKey: string }>}
 */
export async function ensureDevKey(dir = DEV_KEY_DIR) {
  const privateKeyFile = join(dir, PRIVATE_KEY_FILE)
  if (!existsSync(privateKeyFile)) {
    try {
      await generateKeyPair(dir)
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error
      // Another process made it just now; give it a moment to finish the file.
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  const publicKey = await publicKeyOf(privateKeyFile)
  writeFileSync(join(dir, PUBLIC_KEY_FILE), `${publicKey}\n`)
  return { privateKeyFile, publicKey }
}

/**
 * Streams a file through SHA-256 (a large image is never held in memory).
 * @param {string} file
 * @returns {Promise<string>}
 */
export function sha256OfFile(file) {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
  })
}

/**
 * Newest first: versioned names by their last three digits, then by file time.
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
 * A plain file name that any static host serves as it stands.
 * @param {string} name
 */
function plainName(name) {
  if (/[/\\]|\.\./.test(name)) return false
  return [...name].every((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f)
}

/** @param {string} file @returns {Promise<any>} */
async function readJson(file) {
  try {
    return JSON.parse(await readFile(file, 'utf8'))
  } catch {
    return null
  }
}

/**
 * The end of a list's validity `DEFAULT_EXPIRY_DAYS` from `now`.
 * @param {Date} now
 */
function defaultExpiry(now) {
  return new Date(now.getTime() + DEFAULT_EXPIRY_DAYS * 86_400_000)
}

/**
 * Signs with a 32-byte seed: texts, the entry of an image, and whole lists of entries that are
 * already signed.
 * @param {Uint8Array} seed
 */
export async function signerOf(seed) {
  const keyId = keyIdOf(await getPublicKeyAsync(seed))
  const sign = async (/** @type {string} */ text) =>
    Buffer.from(await signAsync(new TextEncoder().encode(text), seed)).toString('base64')
  return {
    keyId,
    sign,
    /**
     * The signed list entry of an image: its version is its file name without ".bin".
     * @param {string} name
     * @param {number} size
     * @param {string} sha256
     */
    async signEntry(name, size, sha256) {
      const entry = { version: name.replace(/\.bin$/i, ''), filename: name, size, sha256 }
      return { ...entry, signature: await sign(entrySigningText(entry)), time: '1分钟' }
    },
    /**
     * @template {{ filename: string, version: string, size: number, sha256: string }} E
     * @param {E[]} firmwares
     * @param {{ sequence: number, expires: Date }} options
     */
    async signList(firmwares, { sequence, expires }) {
      const head = { keyId, sequence, expires: expires.toISOString() }
      return { ...head, firmwares, signature: await sign(listSigningText(head, firmwares)) }
    },
  }
}

/**
 * The signed list of images held in memory (the app's built-in image): entries in the given
 * order, sequence 1.
 * @param {Uint8Array} seed
 * @param {{ name: string, bytes: Uint8Array }[]} images
 * @param {Date} [now]
 */
export async function signedListOf(seed, images, now = new Date()) {
  const signer = await signerOf(seed)
  const firmwares = []
  for (const { name, bytes } of images) {
    const sha256 = createHash('sha256').update(bytes).digest('hex')
    firmwares.push(await signer.signEntry(name, bytes.length, sha256))
  }
  return signer.signList(firmwares, { sequence: 1, expires: defaultExpiry(now) })
}

/**
 * @typedef {object} PublishOptions
 * @property {Uint8Array} key the 32-byte signing seed
 * @property {string} images folder of the `.bin` images
 * @property {string} out the published folder (created; its earlier images are replaced)
 * @property {number} [sequence] the list's sequence; default one more than the folder's last
 * @property {Date} [expires] default `now` + 90 days
 * @property {Date} [now]
 * @property {Record<string, string>} [dates] release dates by file name (default the file time)
 */

/**
 * Publishes a folder of images: copies every `.bin` image to `OUT/api/firmware/{name}` and writes
 * the signed list `OUT/api/firmware/list`, last, so that a host never serves a list naming an
 * image it lacks. Digests of unchanged images (same size and file time) come from the folder's
 * digest cache instead of being read again.
 * @param {PublishOptions} options
 */
export async function publishFirmware(options) {
  const now = options.now ?? new Date()
  const imageDir = join(options.out, 'api', 'firmware')
  await mkdir(imageDir, { recursive: true })
  const listFile = join(options.out, LIST_PATH)
  const previous = await readJson(listFile)
  const sequence =
    options.sequence ??
    (previous && Number.isSafeInteger(previous.sequence) ? previous.sequence + 1 : 1)
  if (!Number.isSafeInteger(sequence) || sequence < 1) {
    throw new Error(`the sequence must be a whole number from 1, not ${sequence}`)
  }
  if (previous && Number.isSafeInteger(previous.sequence) && sequence <= previous.sequence) {
    throw new Error(
      `sequence ${sequence} is not above the folder's last (${previous.sequence}): ` +
        'the app refuses a list that is not newer than one it accepted',
    )
  }
  const expires = options.expires ?? defaultExpiry(now)
  if (!(expires.getTime() > now.getTime())) throw new Error('the expiry must lie in the future')

  const names = (await readdir(options.images, { withFileTypes: true }))
    .filter((e) => e.isFile() && !e.name.startsWith('.') && /\.bin$/i.test(e.name))
    .map((e) => e.name)
  for (const name of names) {
    if (!plainName(name)) throw new Error(`not a plain file name: ${JSON.stringify(name)}`)
  }
  const files = await Promise.all(
    names.map(async (name) => ({ name, info: await stat(join(options.images, name)) })),
  )
  files.sort((a, b) =>
    newestFirst({ name: a.name, mtime: a.info.mtimeMs }, { name: b.name, mtime: b.info.mtimeMs }),
  )

  /** @type {Record<string, { size: number, mtimeMs: number, sha256: string }>} */
  const cache = (await readJson(join(options.out, DIGEST_CACHE))) ?? {}
  /** @type {typeof cache} */
  const nextCache = {}
  const signer = await signerOf(options.key)
  const firmwares = []
  for (const { name, info } of files) {
    const source = join(options.images, name)
    const cached = cache[name]
    const sha256 =
      cached && cached.size === info.size && cached.mtimeMs === info.mtimeMs
        ? cached.sha256
        : await sha256OfFile(source)
    nextCache[name] = { size: info.size, mtimeMs: info.mtimeMs, sha256 }
    await copyFile(source, join(imageDir, name))
    firmwares.push({
      ...(await signer.signEntry(name, info.size, sha256)),
      date: options.dates?.[name] ?? info.mtime.toISOString(),
    })
  }
  // Images of earlier publishes that the folder no longer holds are no longer offered.
  for (const name of await readdir(imageDir)) {
    if (name !== 'list' && !nextCache[name]) await rm(join(imageDir, name), { force: true })
  }
  const list = await signer.signList(firmwares, { sequence, expires })
  const temporary = `${listFile}.${process.pid}.tmp`
  await writeFile(temporary, `${JSON.stringify(list, null, 2)}\n`)
  await rename(temporary, listFile)
  await writeFile(join(options.out, DIGEST_CACHE), JSON.stringify(nextCache))
  return { list, listFile, keyId: signer.keyId }
}

/**
 * Reads `--name value` arguments.
 * @param {string[]} argv
 * @param {string[]} known
 * @returns {Record<string, string>}
 */
export function parseCliArgs(argv, known) {
  /** @type {Record<string, string>} */
  const args = {}
  for (let i = 0; i < argv.length; i++) {
    const match = /^--([a-z]+)(?:=(.*))?$/.exec(argv[i])
    if (!match || !known.includes(match[1])) throw new Error(`unknown argument: ${argv[i]}`)
    if (match[2] !== undefined) args[match[1]] = match[2]
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) args[match[1]] = argv[++i]
    else throw new Error(`--${match[1]} needs a value`)
  }
  return args
}
