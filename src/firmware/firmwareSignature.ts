import { verifyAsync } from '@noble/ed25519'
import { base64ToBytes } from '@/platform/base64'

/**
 * Signed firmware releases. A published list names each image with its size and SHA-256 and
 * carries an Ed25519 signature per entry and one over the whole list (key id, sequence number,
 * expiry and every entry), so the app trusts a release by its keys, not by the host that serves
 * it. The signing side is `scripts/firmware-signing.mjs`; both write the same canonical texts.
 *
 * Published list: `{ sequence, expires, keyId, signature, firmwares: [{ version, filename, size,
 * sha256, signature, time?, date? }] }`. `time` and `date` are for display and are not signed.
 */

/** A signature that does not verify, or an image that no verified entry names. */
export const SIGNATURE_FAILED_TEXT = '固件签名校验失败'
/** A list older than one already accepted from the same server, or past its expiry. */
export const LIST_STALE_TEXT = '固件列表已过期或被回滚'
/** How far the phone's clock may be behind before an expired list is refused. */
export const CLOCK_SLACK_MS = 24 * 60 * 60 * 1000

const ENTRY_TAG = 'quorvane-firmware-entry/1'
const LIST_TAG = 'quorvane-firmware-list/1'

/** An entry whose signature verified. */
export interface SignedFirmwareEntry {
  version: string
  filename: string
  /** Image size in bytes. */
  size: number
  /** Lower-case hex SHA-256 of the image. */
  sha256: string
  time?: string
}

/** A verified list: its entries in the list's order, without those that did not verify. */
export interface VerifiedFirmwareList {
  sequence: number
  expires: string
  keyId: string
  firmwares: SignedFirmwareEntry[]
}

/** A public key the app trusts, with its id (the first 8 bytes of its SHA-256, in hex). */
export interface TrustedKey {
  id: string
  publicKey: Uint8Array
}

/** A list the app refuses as a whole; its message is the text the rider sees. */
export class FirmwareTrustError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message)
    this.name = 'FirmwareTrustError'
  }
}

/** The text an entry's signature covers. */
export function entrySigningText(entry: SignedFirmwareEntry): string {
  return JSON.stringify([ENTRY_TAG, entry.filename, entry.version, entry.size, entry.sha256])
}

/** The text the list's own signature covers. */
export function listSigningText(
  head: { keyId: string; sequence: number; expires: string },
  entries: readonly SignedFirmwareEntry[],
): string {
  return JSON.stringify([
    LIST_TAG,
    head.keyId,
    head.sequence,
    head.expires,
    entries.map((e) => [e.filename, e.version, e.size, e.sha256]),
  ])
}

/** Lower-case hex SHA-256 of bytes (Web Crypto). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource))
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Bytes of a strict standard base64 text of the given length, or null. */
export function decodeBase64(text: unknown, length: number): Uint8Array | null {
  if (typeof text !== 'string') return null
  const clean = text.trim()
  if (clean.length % 4 !== 0 || !BASE64.test(clean)) return null
  let bytes: Uint8Array
  try {
    bytes = base64ToBytes(clean)
  } catch {
    return null
  }
  return bytes.length === length ? bytes : null
}

/** Key id of a public key: hex of the first 8 bytes of its SHA-256. */
export async function keyIdOf(publicKey: Uint8Array): Promise<string> {
  return (await sha256Hex(publicKey)).slice(0, 16)
}

/**
 * The keys of a comma-separated setting of base64 public keys (32 bytes each). A malformed key
 * is left out with a warning; the build's settings check has refused it already.
 */
export async function parseTrustedKeys(keys: readonly string[]): Promise<TrustedKey[]> {
  const trusted: TrustedKey[] = []
  for (const key of keys) {
    const publicKey = decodeBase64(key, 32)
    if (!publicKey) {
      console.warn('忽略格式不正确的固件公钥:', key)
      continue
    }
    trusted.push({ id: await keyIdOf(publicKey), publicKey })
  }
  return trusted
}

async function verifies(signature: unknown, text: string, key: TrustedKey): Promise<boolean> {
  const bytes = decodeBase64(signature, 64)
  if (!bytes) return false
  try {
    return await verifyAsync(bytes, new TextEncoder().encode(text), key.publicKey)
  } catch {
    return false
  }
}

const SHA256_HEX = /^[0-9a-f]{64}$/

/** An entry's fields as signed, or null when one is missing or of the wrong kind. */
function entryFields(raw: unknown): SignedFirmwareEntry | null {
  if (!raw || typeof raw !== 'object') return null
  const e = raw as Record<string, unknown>
  const filename = e.filename || e.file
  if (typeof filename !== 'string' || typeof e.version !== 'string') return null
  if (typeof e.size !== 'number' || !Number.isSafeInteger(e.size) || e.size < 0) return null
  if (typeof e.sha256 !== 'string' || !SHA256_HEX.test(e.sha256)) return null
  const entry: SignedFirmwareEntry = {
    version: e.version,
    filename,
    size: e.size,
    sha256: e.sha256,
  }
  if (typeof e.time === 'string') entry.time = e.time
  return entry
}

export interface ListCheck {
  /** Keys the app trusts. */
  keys: readonly TrustedKey[]
  /** The phone's clock, ms since the epoch; checked against the list's expiry unless null. */
  now: number | null
  /** The highest sequence accepted from this server before; null when none or not kept. */
  highestSequence: number | null
}

/**
 * Checks a published list: its key id names a trusted key, the list's signature verifies, its
 * sequence is not below the highest accepted before, and it has not expired (with clock slack).
 * Refuses the whole list with a `FirmwareTrustError` otherwise. Entries whose own signature does
 * not verify are left out and logged with their names.
 */
export async function verifyFirmwareList(
  body: unknown,
  check: ListCheck,
): Promise<VerifiedFirmwareList> {
  const list = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  const key = check.keys.find((k) => k.id === list.keyId)
  if (!key) {
    throw new FirmwareTrustError(SIGNATURE_FAILED_TEXT, `未知的签名密钥: ${String(list.keyId)}`)
  }
  const sequence = list.sequence
  const expires = list.expires
  const rawEntries = list.firmwares
  if (
    typeof sequence !== 'number' ||
    !Number.isSafeInteger(sequence) ||
    typeof expires !== 'string' ||
    !Number.isFinite(Date.parse(expires)) ||
    !Array.isArray(rawEntries)
  ) {
    throw new FirmwareTrustError(SIGNATURE_FAILED_TEXT, '固件列表缺少序号、有效期或条目')
  }
  const fields = rawEntries.map(entryFields)
  if (fields.some((entry) => entry === null)) {
    throw new FirmwareTrustError(SIGNATURE_FAILED_TEXT, '固件列表条目格式不正确')
  }
  const entries = fields as SignedFirmwareEntry[]
  // Entries first, so that a list refused for a changed entry still names it in the log.
  const firmwares: SignedFirmwareEntry[] = []
  for (const [index, entry] of entries.entries()) {
    const signature = (rawEntries[index] as Record<string, unknown>).signature
    if (await verifies(signature, entrySigningText(entry), key)) firmwares.push(entry)
    else console.warn(`${SIGNATURE_FAILED_TEXT}，不提供该固件:`, entry.filename)
  }
  const head = { keyId: key.id, sequence, expires }
  if (!(await verifies(list.signature, listSigningText(head, entries), key))) {
    throw new FirmwareTrustError(SIGNATURE_FAILED_TEXT, '固件列表的签名无效')
  }
  if (check.highestSequence !== null && sequence < check.highestSequence) {
    throw new FirmwareTrustError(
      LIST_STALE_TEXT,
      `固件列表序号 ${sequence} 低于已接受的 ${check.highestSequence}`,
    )
  }
  if (check.now !== null && check.now > Date.parse(expires) + CLOCK_SLACK_MS) {
    throw new FirmwareTrustError(LIST_STALE_TEXT, `固件列表已于 ${expires} 过期`)
  }
  return { sequence, expires, keyId: key.id, firmwares }
}
