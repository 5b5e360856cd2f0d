import { FIRMWARE_PACKET_SIZE } from '@/protocol'
import type { HttpClient } from '@/platform/services'
import { PERSISTENT_KEYS, type KeyValueStorage } from '@/platform/storage'
import { encodeFirmwareName } from './versionCompare'
import {
  FirmwareTrustError,
  SIGNATURE_FAILED_TEXT,
  parseTrustedKeys,
  sha256Hex,
  verifyFirmwareList,
  type SignedFirmwareEntry,
  type TrustedKey,
  type VerifiedFirmwareList,
} from './firmwareSignature'

/** How long the firmware server has to answer the list, and to deliver a whole image, in ms. */
export const FIRMWARE_SERVER_TIMEOUT_MS = 5000
/** The text of an image whose bytes are not the ones its signed entry names. */
export const DIGEST_MISMATCH_TEXT = '固件校验失败：文件摘要与服务器公布的不一致'
/** The packet count of the transfer's information frame is 16 bits wide. */
export const MAX_FIRMWARE_PACKETS = 0xffff
export const EMPTY_IMAGE_TEXT = '固件文件为空，无法升级'
export const OVERSIZED_IMAGE_TEXT = `固件过大：超过${MAX_FIRMWARE_PACKETS}个数据包，无法升级`
/** Persisted: the highest list sequence accepted, per firmware server address. */
export const LIST_SEQUENCE_KEY = PERSISTENT_KEYS.firmwareListSequence

/**
 * Refuses an image the transfer cannot announce: an empty one, or one of more packets than the
 * information frame's 16-bit count can hold (it would wrap and announce a few).
 */
export function checkTransferableSize(byteLength: number): void {
  if (byteLength <= 0) throw new Error(EMPTY_IMAGE_TEXT)
  if (Math.ceil(byteLength / FIRMWARE_PACKET_SIZE) > MAX_FIRMWARE_PACKETS) {
    throw new Error(OVERSIZED_IMAGE_TEXT)
  }
}

/** Fails unless the bytes are exactly the ones the signed entry names. */
export async function checkSignedImage(
  entry: SignedFirmwareEntry,
  bytes: Uint8Array,
): Promise<void> {
  const actual = bytes.length === entry.size ? await sha256Hex(bytes) : null
  if (actual !== entry.sha256) {
    console.error(
      '固件与签名条目不一致:',
      entry.filename,
      `期望 ${entry.size} 字节 ${entry.sha256}`,
      actual === null ? `实际 ${bytes.length} 字节` : `实际 ${actual}`,
    )
    throw new Error(DIGEST_MISMATCH_TEXT)
  }
}

/** Where the highest accepted list sequences are kept. */
export type SequenceStorage = KeyValueStorage<typeof LIST_SEQUENCE_KEY>

/**
 * Verified entries of the lists accepted, by file name. They outlive a visit of the screen, like
 * the offered file name in the store, so that an update started later is still checked.
 */
const offeredEntries = new Map<string, SignedFirmwareEntry>()

/** Forgets the entries of earlier lists (tests). */
export function clearOfferedEntries(): void {
  offeredEntries.clear()
}

/** The verified entry of the last list for a file name. */
export function offeredEntry(fileName: string): SignedFirmwareEntry | undefined {
  return offeredEntries.get(fileName)
}

function readSequences(storage: SequenceStorage): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(LIST_SEQUENCE_KEY) ?? '{}')
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, number>) : {}
  } catch {
    return {}
  }
}

/** Rejects with `message` when `promise` has not settled after `ms`, and aborts `controller`. */
function withTimeLimit<T>(
  promise: Promise<T>,
  ms: number,
  message: string,
  controller?: AbortController,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller?.abort()
      reject(new Error(message))
    }, ms)
  })
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer))
}

/**
 * The body of a response, read with a running count that stops past `limit` bytes. A declared
 * Content-Length other than `limit` fails before the body is read (unless the body is encoded,
 * where the header counts the encoded bytes).
 */
async function readBounded(response: Response, limit: number): Promise<Uint8Array> {
  const encoding = response.headers.get('Content-Encoding')
  const declared = response.headers.get('Content-Length')
  if (declared !== null && (!encoding || encoding === 'identity') && Number(declared) !== limit) {
    console.error('固件的Content-Length与签名大小不一致:', declared, limit)
    void response.body?.cancel().catch(() => {})
    throw new Error(DIGEST_MISMATCH_TEXT)
  }
  const body = response.body
  if (!body) {
    const bytes = new Uint8Array(await response.arrayBuffer())
    if (bytes.length > limit) throw new Error(DIGEST_MISMATCH_TEXT)
    return bytes
  }
  const reader = body.getReader()
  const chunks: Uint8Array[] = []
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    received += value.length
    if (received > limit) {
      console.error('固件超出签名大小，停止下载:', received, limit)
      void reader.cancel().catch(() => {})
      throw new Error(DIGEST_MISMATCH_TEXT)
    }
    chunks.push(value)
  }
  const bytes = new Uint8Array(received)
  let at = 0
  for (const chunk of chunks) {
    bytes.set(chunk, at)
    at += chunk.length
  }
  return bytes
}

/** An image with the signed entry it was checked against. */
export interface SignedImage {
  entry: SignedFirmwareEntry
  bytes: Uint8Array
}

export interface FirmwareImageSourceOptions {
  http: () => HttpClient
  /** Base address of the firmware server (no trailing slash). */
  serverUrl: string
  /** Where the app's own "/firmware/" assets are served from ('' for the app's root). */
  assetBaseUrl: string
  /** Base64 public keys the app trusts. */
  trustedKeys: readonly string[]
  /** Where the highest accepted sequence per server is kept. */
  storage: () => SequenceStorage
  now: () => number
}

/**
 * Where firmware images come from: the signed list of the firmware server, its images read with
 * a bound on size and time, and the app's own built-in image, which is signed the same way.
 * Every image is checked against its signed entry before the flow may send it.
 */
export function createFirmwareImageSource(options: FirmwareImageSourceOptions) {
  let keys: Promise<TrustedKey[]> | null = null
  const trusted = () => (keys ??= parseTrustedKeys(options.trustedKeys))

  /** Fetches and verifies the firmware server's list; refuses it as a whole when it must. */
  async function fetchList(): Promise<VerifiedFirmwareList> {
    const response = await withTimeLimit(
      options.http().fetch(`${options.serverUrl}/api/firmware/list`, {
        headers: { 'Content-Type': 'application/json' },
      }),
      FIRMWARE_SERVER_TIMEOUT_MS,
      '检查固件更新超时',
    )
    // An error page of the server is no list: it must not read as "no update".
    if (!response.ok) {
      throw new Error(`固件列表请求失败: ${response.status} ${response.statusText}`)
    }
    const body: unknown = await response.json()
    const storage = options.storage()
    const sequences = readSequences(storage)
    const highest = sequences[options.serverUrl]
    const list = await verifyFirmwareList(body, {
      keys: await trusted(),
      now: options.now(),
      highestSequence: typeof highest === 'number' ? highest : null,
    })
    if (typeof highest !== 'number' || list.sequence > highest) {
      try {
        storage.setItem(
          LIST_SEQUENCE_KEY,
          JSON.stringify({ ...sequences, [options.serverUrl]: list.sequence }),
        )
      } catch (error) {
        console.warn('保存固件列表序号失败:', error)
      }
    }
    // A newer list replaces the older one whole: an image it no longer names is no longer offered.
    offeredEntries.clear()
    for (const entry of list.firmwares) offeredEntries.set(entry.filename, entry)
    return list
  }

  /** The signed entry of an image, or the signature failure when no accepted list names it. */
  function signedEntryFor(fileName: string): SignedFirmwareEntry {
    const entry = offeredEntries.get(fileName)
    if (!entry) {
      console.error('没有该固件的签名条目:', fileName)
      throw new Error(SIGNATURE_FAILED_TEXT)
    }
    return entry
  }

  /**
   * Downloads an offered image: its size is bounded before the request, the body by its signed
   * size, and the whole download (headers and body) by the time limit; the bytes are checked.
   */
  async function download(fileName: string): Promise<SignedImage> {
    const entry = signedEntryFor(fileName)
    checkTransferableSize(entry.size)
    const controller = new AbortController()
    const bytes = await withTimeLimit(
      (async () => {
        const response = await options
          .http()
          .fetch(`${options.serverUrl}/api/firmware/${encodeFirmwareName(fileName)}`, {
            headers: { Accept: 'application/octet-stream' },
            signal: controller.signal,
          })
        if (!response.ok) {
          throw new Error(`下载固件失败: ${response.status} ${response.statusText}`)
        }
        return readBounded(response, entry.size)
      })(),
      FIRMWARE_SERVER_TIMEOUT_MS,
      '下载固件超时',
      controller,
    )
    await checkSignedImage(entry, bytes)
    return { entry, bytes }
  }

  /**
   * Reads the app's built-in image and checks it against the signed list shipped beside it
   * ("/firmware/list"). That list comes with the app, so no server can roll it back and an old
   * build must not refuse its own image: its sequence and expiry are not checked.
   */
  async function readBuiltin(fileName: string): Promise<SignedImage> {
    const get = async (path: string) => {
      const response = await options.http().fetch(`${options.assetBaseUrl}/${path}`, {
        headers: { Accept: 'application/octet-stream' },
      })
      if (!response.ok) {
        throw new Error(`读取内置固件文件失败: ${response.status} ${response.statusText}`)
      }
      return response
    }
    let list: VerifiedFirmwareList
    try {
      list = await verifyFirmwareList(await (await get('firmware/list')).json(), {
        keys: await trusted(),
        now: null,
        highestSequence: null,
      })
    } catch (error) {
      if (error instanceof FirmwareTrustError) console.error('内置固件列表:', error.detail)
      throw error instanceof FirmwareTrustError || !(error instanceof SyntaxError)
        ? error
        : new Error(SIGNATURE_FAILED_TEXT)
    }
    const entry = list.firmwares.find((e) => e.filename === fileName)
    if (!entry) {
      console.error('内置固件没有签名条目:', fileName)
      throw new Error(SIGNATURE_FAILED_TEXT)
    }
    checkTransferableSize(entry.size)
    const bytes = await readBounded(await get(`firmware/${fileName}`), entry.size)
    await checkSignedImage(entry, bytes)
    return { entry, bytes }
  }

  return { fetchList, download, readBuiltin }
}

export type FirmwareImageSource = ReturnType<typeof createFirmwareImageSource>
