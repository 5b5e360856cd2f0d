/*
 * Checks which signed lists, list entries and image bodies the update flow lets through to the
 * controller, using a fake server whose lists are signed inside the tests. Every test builds its
 * flow through setup and reads the outcome from the firmware store, the toasts and the transfer
 * mock. The store is assigned in beforeEach and shared by the flows of one test, and rollback
 * tests also hand them one MemoryStorage, because the highest accepted sequence has to outlive a
 * flow. An install normally needs checkForUpdate first, since the verified entry found there
 * decides which image runUpdate accepts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpClient } from '@/platform/services'
import { MemoryStorage } from '@/platform/storage'
import { noKeepAwake } from '@/platform/keepAwake'
import type { TransferResult } from '@/protocol'
import { MemoryFiles } from '@test/memoryFiles'
import { useFirmwareUpdateStore } from './firmwareUpdateStore'
import { createFirmwareUpdateFlow } from './firmwareUpdateFlow'
import {
  TEST_KEY,
  makeTestKey,
  signedEntry as signedEntryOf,
  signedList as signedListOf,
  startOnFirmwarePage,
  toasts,
  type TestEntry,
  type TestKey,
} from './testing'

const SERVER = 'https://fw.test'
const DEVICE = { id: 'C0:FF:EE:00:00:02', name: 'QERNAV-02' }
const VIN = 'LSVAU2180N2123456'
const RUNNING = '(001001)QERNAV_01_001_001'
const OFFERED = '(001001)QERNAV_01_001_002.bin'
/**
 * Byte i is (i * 31 + 7) mod 256, so the image starts 7, 38, 69 and wraps at i = 9 from 286 to 30.
 * The fixed pattern gives the same digest on every run.
 */
const IMAGE = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31 + 7) & 0xff)
/**
 * The three texts are written out instead of imported, so a changed wording in the source makes
 * these tests fail.
 */
const DIGEST_TEXT = '固件校验失败：文件摘要与服务器公布的不一致'
const SIGNATURE_TEXT = '固件签名校验失败'
const ROLLBACK_TEXT = '固件列表已过期或被回滚'
const DAY_MS = 24 * 60 * 60 * 1000
/**
 * The flow gets this instant as its clock and list expiries are computed from it, so the expiry
 * cases don't depend on the day the tests run.
 */
const NOW = Date.parse('2026-12-24T12:00:00Z')

type Key = TestKey
/**
 * signature is optional here because TypeScript allows delete only on optional properties, and one
 * spoiler deletes it.
 */
type Entry = TestEntry & {
  filename: string
  version: string
  size: number
  sha256: string
  signature?: string
}

const KEY_A = TEST_KEY
/**
 * Trusted only where a test lists it in `trusted`; by default setup trusts KEY_A alone.
 */
const KEY_B = makeTestKey()

const signedEntry = (key: Key, bytes: Uint8Array = IMAGE, name = OFFERED) =>
  signedEntryOf(key, bytes, name) as Entry

interface ListOptions {
  key?: Key
  sequence?: number
  expires?: number
  keyId?: string
  entries?: Entry[]
}

/**
 * The key signs the list and the default entry. Entries passed in keep the signature they came
 * with, which lets a test put an entry of KEY_B into a list signed by KEY_A. The default sequence
 * 5 is the baseline for the rollback cases: 4 is refused, 5 and 6 pass.
 */
function signedList(options: ListOptions = {}) {
  const key = options.key ?? KEY_A
  return signedListOf(options.entries ?? [signedEntry(key)], {
    key,
    sequence: options.sequence ?? 5,
    expires: new Date(options.expires ?? NOW + 30 * DAY_MS).toISOString(),
    keyId: options.keyId,
  }) as unknown as { firmwares: Entry[]; signature: string }
}

/**
 * A route builds its Response on request, because a response body can be read only once.
 */
type Route = () => Promise<Response> | Response

function setup(
  options: {
    list?: () => unknown
    image?: Route
    trusted?: Key[]
    storage?: MemoryStorage
    now?: number
  } = {},
) {
  // encodeURIComponent leaves parentheses, underscores and dots alone, so for this name the
  // encoded path equals the plain one.
  const routes: Record<string, Route> = {
    '/api/firmware/list': () => Response.json(options.list ? options.list() : signedList()),
    [`/api/firmware/${encodeURIComponent(OFFERED)}`]: options.image ?? (() => new Response(IMAGE)),
  }
  // The server prefix is cut off by length without being compared. A path with no route answers
  // 404, as a real server would, instead of throwing.
  const fetch = vi.fn(async (url: string) => {
    const route = routes[url.slice(SERVER.length)]
    return route ? route() : new Response('', { status: 404, statusText: 'Not Found' })
  })
  const http: HttpClient = { fetch }
  const ui = { notify: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }
  const performOtaUpdate = vi.fn(
    async (_id: string, _image: Uint8Array | string, _name: string): Promise<TransferResult> => ({
      success: true,
    }),
  )
  const storage = options.storage ?? new MemoryStorage()
  // The cast lets the protocol fake carry just the two methods given here; a test that needs
  // another one has to add it.
  const flow = createFirmwareUpdateFlow({
    ui,
    protocol: {
      ensureNotificationAndVin: vi.fn(async () => VIN),
      performOtaUpdate,
    },
    files: new MemoryFiles(),
    http,
    serverUrl: SERVER,
    platformName: async () => 'android',
    keepAwake: noKeepAwake,
    getMtu: async () => 247,
    trustedKeys: (options.trusted ?? [KEY_A]).map((k) => k.publicBase64),
    storage,
    now: () => options.now ?? NOW,
  } as Parameters<typeof createFirmwareUpdateFlow>[0])
  return { flow, fetch, ui, performOtaUpdate, storage }
}

let store: ReturnType<typeof useFirmwareUpdateStore>

beforeEach(() => {
  store = startOnFirmwarePage(DEVICE, VIN, RUNNING)
})

afterEach(() => {
  // Placed here and not at the end of the trickle test, so that a failure halfway through can't
  // leave fake timers on for the next test.
  vi.useRealTimers()
})

/** Whether a log line of any level names the file. */
const logged = (name: string) =>
  [console.log, console.warn, console.error].some((fn) =>
    vi.mocked(fn).mock.calls.some((call) => call.some((arg) => String(arg).includes(name))),
  )

describe('signed list entries', () => {
  // The first four change a signed field but keep it well formed; the new sha256, for instance,
  // still has 64 hex digits, so the format check passes. The last three spoil only the signature.
  // Cut to 40 characters it is still valid base64, but decodes to 30 bytes instead of 64.
  const spoilers: [string, (e: Entry) => void][] = [
    ['one byte of the name', (e) => (e.filename = e.filename.replace('002', '003'))],
    ['one byte of the version', (e) => (e.version = e.version.replace('002', '003'))],
    ['the size', (e) => (e.size += 1)],
    [
      'one digit of the sha256',
      (e) => (e.sha256 = (e.sha256[0] === '0' ? '1' : '0') + e.sha256.slice(1)),
    ],
    ['a missing signature', (e) => delete e.signature],
    ['a signature that is no base64', (e) => (e.signature = '%%not base64%%')],
    ['a signature cut short', (e) => (e.signature = e.signature?.slice(0, 40))],
  ]

  it.each(spoilers)('an entry with %s changed after signing is not offered', async (_c, spoil) => {
    // The list as a whole stays signed over the original fields: only the entry is off.
    const list = signedList()
    // Spoiling happens after signing. The list signature covers the same four fields, so a changed
    // field makes the whole list fail, while a spoiled entry signature leaves the list valid and
    // costs only that entry.
    spoil(list.firmwares[0])
    const s = setup({ list: () => list })
    await s.flow.checkForUpdate()
    expect(store.updateAvailable).toBe(false)
    expect(store.latestFirmwareFilename).toBe('')
    // verifyFirmwareList checks entries before the list signature, so the name reaches the log
    // even when the list is then refused. `logged` reads mock calls, so the console methods must
    // be mocks by now.
    expect(logged(list.firmwares[0].filename)).toBe(true)
  })

  // A list names its key by id, so while two keys are trusted either one can sign. That is what
  // makes a change of keys possible without a gap.
  it.each([
    ['signed by the trusted key', true, KEY_A, [KEY_A]],
    ['signed by another key', false, KEY_B, [KEY_A]],
    ['signed by the new key while both are trusted', true, KEY_B, [KEY_A, KEY_B]],
    ['signed by the old key while both are trusted', true, KEY_A, [KEY_A, KEY_B]],
  ])('a list %s is offered: %s', async (_c, offered, key, trusted) => {
    const s = setup({ list: () => signedList({ key }), trusted })
    await s.flow.checkForUpdate()
    expect(store.updateAvailable).toBe(offered)
    expect(store.latestFirmwareFilename).toBe(offered ? OFFERED : '')
    if (offered) {
      await s.flow.runUpdate()
      expect(s.performOtaUpdate).toHaveBeenCalledTimes(1)
      expect(store.lastUpdateRecord?.status).toBe('成功')
    }
  })

  it('an entry signed by another key than the list is not offered, the others are', async () => {
    // This entry comes first and carries the higher number 003, so it would win by position or by
    // version if its signature were ignored.
    const other = signedEntry(KEY_B, IMAGE, '(001001)QERNAV_01_001_003.bin')
    const s = setup({ list: () => signedList({ entries: [other, signedEntry(KEY_A)] }) })
    await s.flow.checkForUpdate()
    expect(store.latestFirmwareFilename).toBe(OFFERED)
    expect(logged('(001001)QERNAV_01_001_003.bin')).toBe(true)
  })
})

describe('the list as a whole', () => {
  // The expiry row lies one minute beyond the slack: expiry plus 24 hours is NOW - 60 s, which the
  // clock has passed.
  it.each([
    ['an unknown key id', { keyId: '00112233445566ff' }, SIGNATURE_TEXT],
    ['a list signature of another key', { spoilList: true }, SIGNATURE_TEXT],
    ['no signature at all (an unsigned list)', { unsigned: true }, SIGNATURE_TEXT],
    ['a sequence lower than one accepted before', { sequence: 4 }, ROLLBACK_TEXT],
    ['an expiry more than 24 h past', { expires: NOW - DAY_MS - 60_000 }, ROLLBACK_TEXT],
  ])('refuses %s', async (_c, how, text) => {
    const storage = new MemoryStorage()
    // A list of sequence 5 was accepted from this server before.
    const first = setup({ storage })
    await first.flow.checkForUpdate()
    expect(store.updateAvailable).toBe(true)
    const list = () => {
      // This body has no keyId, so it matches no trusted key and is refused before its sequence or
      // entries are looked at.
      if ('unsigned' in how) return { firmwares: [{ ...signedEntry(KEY_A), signature: undefined }] }
      const built = signedList(how as ListOptions)
      // The body still names KEY_A, so the foreign signature is verified against KEY_A and fails.
      if ('spoilList' in how) built.signature = signedList({ key: KEY_B }).signature
      return built
    }
    const s = setup({ list, storage })
    await s.flow.checkForUpdate()
    // The first flow left this true in the shared store, so the refused list must also withdraw
    // the earlier offer.
    expect(store.updateAvailable).toBe(false)
    expect(store.remoteVersionCheckSuccess).toBe(false)
    expect(toasts(s.ui).at(-1)).toEqual(['negative', text])
  })

  // Equal sequences pass because only a lower one is refused, otherwise fetching an unchanged list
  // twice would fail. In the last row the slack ends at NOW + 60 s, one minute after the clock.
  it.each([
    ['the same sequence again', { sequence: 5 }],
    ['a higher sequence', { sequence: 6 }],
    ['an expiry within the 24 h of clock slack', { expires: NOW - DAY_MS + 60_000 }],
  ])('accepts %s', async (_c, how) => {
    const storage = new MemoryStorage()
    await setup({ storage }).flow.checkForUpdate()
    const s = setup({ list: () => signedList(how), storage })
    await s.flow.checkForUpdate()
    expect(store.updateAvailable).toBe(true)
    expect(toasts(s.ui).at(-1)).toEqual(['positive', '检测固件更新成功'])
  })

  it('keeps the highest sequence per firmware server', async () => {
    const storage = new MemoryStorage()
    await setup({ storage, list: () => signedList({ sequence: 9 }) }).flow.checkForUpdate()
    const s = setup({ storage, list: () => signedList({ sequence: 7 }) })
    await s.flow.checkForUpdate()
    expect(toasts(s.ui).at(-1)).toEqual(['negative', ROLLBACK_TEXT])
    // Another server keeps its own count.
    const other = createFirmwareUpdateFlow({
      ui: s.ui,
      http: { fetch: async () => Response.json(signedList({ sequence: 1 })) },
      serverUrl: 'https://other.test',
      trustedKeys: [KEY_A.publicBase64],
      storage,
      now: () => NOW,
    } as Parameters<typeof createFirmwareUpdateFlow>[0])
    // With one count for all servers, sequence 1 would fall below the stored 9 and be refused.
    await other.checkForUpdate()
    expect(toasts(s.ui).at(-1)).toEqual(['positive', '检测固件更新成功'])
  })
})

/** A body that hands out `chunks` chunks of `size` bytes, counting what was pulled. */
function countedBody(chunks: number, size: number, delayMs = 0) {
  const counter = { pulled: 0, cancelled: false }
  let sent = 0
  const stream = new ReadableStream<Uint8Array>({
    // The stream calls this while its queue has room, so `pulled` counts the chunks read plus what
    // is queued ahead of the reader.
    async pull(controller) {
      if (sent >= chunks) return controller.close()
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs))
      const chunk = new Uint8Array(size)
      sent++
      counter.pulled += chunk.length
      controller.enqueue(chunk)
    },
    cancel() {
      counter.cancelled = true
    },
  })
  return { stream, counter }
}

describe('bounded downloads', () => {
  async function offeredUpdate(s: ReturnType<typeof setup>) {
    await s.flow.checkForUpdate()
    expect(store.updateAvailable).toBe(true)
    // Drops the toast of the check, so the tests can compare the complete toast list of the
    // update.
    s.ui.notify.mockClear()
  }

  it.each([
    ['larger', IMAGE.length + 1],
    ['smaller', IMAGE.length - 1],
  ])('a Content-Length %s than the signed size fails at once', async (_c, length) => {
    // The body never ends: only the header can have ended the download.
    const body = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) })
    const s = setup({
      image: () => new Response(body, { headers: { 'Content-Length': String(length) } }),
    })
    await offeredUpdate(s)
    await s.flow.runUpdate()
    expect(toasts(s.ui)).toEqual([['negative', `固件升级失败: ${DIGEST_TEXT}`]])
    expect(s.performOtaUpdate).not.toHaveBeenCalled()
  })

  it('a body running past the signed size is stopped there', async () => {
    // 8 MiB offered for a signed image of 3000 bytes, without a Content-Length.
    const { stream, counter } = countedBody(128, 64 * 1024)
    const s = setup({ image: () => new Response(stream) })
    await offeredUpdate(s)
    await s.flow.runUpdate()
    expect(toasts(s.ui)).toEqual([['negative', `固件升级失败: ${DIGEST_TEXT}`]])
    // The first chunk of 65536 bytes already exceeds the signed 3000. The second is allowed
    // because a stream may fetch one chunk ahead.
    expect(counter.pulled).toBeLessThanOrEqual(2 * 64 * 1024)
    expect(s.performOtaUpdate).not.toHaveBeenCalled()
  })

  it.each([
    ['shorter than signed', false, IMAGE.subarray(0, 2999)],
    ['the signed bytes without a Content-Length', true, IMAGE],
  ])('a body %s is installed: %s', async (_c, installed, bytes) => {
    const body = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(bytes.slice())
            controller.close()
          },
        }),
      )
    const s = setup({ image: body })
    await offeredUpdate(s)
    await s.flow.runUpdate()
    expect(s.performOtaUpdate).toHaveBeenCalledTimes(installed ? 1 : 0)
    if (!installed) expect(toasts(s.ui)).toEqual([['negative', `固件升级失败: ${DIGEST_TEXT}`]])
  })

  it('an image changed after signing is refused before the transfer request', async () => {
    const changed = IMAGE.slice()
    // Flips byte 1500 from 171 to 170. The length stays 3000, so only the digest can reveal it,
    // and slice keeps the shared IMAGE unchanged.
    changed[1500] ^= 0x01
    const s = setup({ image: () => new Response(changed) })
    await offeredUpdate(s)
    await s.flow.runUpdate()
    expect(toasts(s.ui)).toEqual([['negative', `固件升级失败: ${DIGEST_TEXT}`]])
    expect(s.performOtaUpdate).not.toHaveBeenCalled()
  })

  it('a body trickling past the time limit fails with "下载固件超时"', async () => {
    vi.useFakeTimers()
    // Headers at once, then 500 bytes a second: 6 s for the whole image.
    let at = 0
    const trickle = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (at >= IMAGE.length) return controller.close()
        await new Promise((r) => setTimeout(r, 1000))
        controller.enqueue(IMAGE.slice(at, at + 500))
        at += 500
      },
    })
    const s = setup({ image: () => new Response(trickle) })
    await offeredUpdate(s)
    const running = s.flow.runUpdate()
    // Seven seconds would be enough for the whole image, so the timeout shows that the limit
    // covers the body and not just the wait for headers. runUpdate isn't awaited earlier because
    // it can't finish until the clock moves.
    await vi.advanceTimersByTimeAsync(7000)
    await running
    expect(toasts(s.ui)).toEqual([['negative', '固件升级失败: 下载固件超时']])
    expect(s.performOtaUpdate).not.toHaveBeenCalled()
  })

  // Both images are signed with their true size and digest, so the signature checks pass and the
  // size rules must refuse them. At 1024 bytes a packet, 65535 * 1024 + 1 bytes need a 65536th
  // packet for the last byte.
  it.each([
    ['an empty image', 0, '固件文件为空，无法升级'],
    [
      'an image of more than 65535 packets',
      65535 * 1024 + 1,
      '固件过大：超过65535个数据包，无法升级',
    ],
  ])('%s is refused before the transfer request', async (_c, size, text) => {
    const bytes = new Uint8Array(size)
    const s = setup({
      list: () => signedList({ entries: [signedEntry(KEY_A, bytes)] }),
      image: () => new Response(bytes),
    })
    await offeredUpdate(s)
    await s.flow.runUpdate()
    expect(toasts(s.ui)).toEqual([['negative', `固件升级失败: ${text}`]])
    expect(s.performOtaUpdate).not.toHaveBeenCalled()
  })

  it('an image a newer list no longer names is refused with the signature text', async () => {
    const storage = new MemoryStorage()
    const first = setup({ storage })
    await first.flow.checkForUpdate()
    expect(store.latestFirmwareFilename).toBe(OFFERED)
    // The image was withdrawn: the next list offers nothing.
    const s = setup({ storage, list: () => signedList({ sequence: 6, entries: [] }) })
    // Sequence 6 is above the 5 accepted before, so the empty list itself is accepted. The refusal
    // below therefore comes from the missing entry and not from the rollback rule.
    await s.flow.checkForUpdate()
    s.ui.notify.mockClear()
    await s.flow.runUpdate()
    expect(toasts(s.ui)).toEqual([['negative', `固件升级失败: ${SIGNATURE_TEXT}`]])
    expect(s.performOtaUpdate).not.toHaveBeenCalled()
  })

  it('an image the list signed nothing for is refused with the signature text', async () => {
    // Debug mode lets the button run without a check: the default name has no signed entry.
    const s = setup()
    await s.flow.runUpdate()
    expect(toasts(s.ui)).toEqual([['negative', `固件升级失败: ${SIGNATURE_TEXT}`]])
    expect(s.performOtaUpdate).not.toHaveBeenCalled()
  })
})
