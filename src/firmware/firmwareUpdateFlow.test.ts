/*
 * Follows the update flow through version read, update check, download, transfer and recorded
 * outcome, with the server, file store and controller protocol replaced by fakes. setup wires the
 * fakes into a new flow and returns them, while the store assigned in beforeEach holds the state
 * and toasts reads what the user was told. To install the server's image a test runs the check
 * first, because that supplies the signed entry, and often clears the mocks so that only the
 * update's own calls remain. Transfer fakes receive the abort signal and status listener as their
 * fifth argument and use them to play out progress, cancelling and speed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { createPinia, setActivePinia } from 'pinia'
import type { HttpClient } from '@/platform/services'
import { noKeepAwake, type KeepAwake } from '@/platform/keepAwake'
import type { TransferResult } from '@/protocol'
import { useDeviceManagerStore } from '@/connection/deviceManagerStore'
import { useFirmwareUpdateStore } from './firmwareUpdateStore'
import type { TransferOptions, TransferStatus } from './transferPhase'
import {
  DIGEST_MISMATCH_TEXT,
  createFirmwareUpdateFlow,
  type FirmwareProtocol,
} from './firmwareUpdateFlow'
import { MemoryFiles } from '@test/memoryFiles'
import { MemoryStorage } from '@/platform/storage'
import {
  TEST_KEY,
  makeTestKey,
  sha256Of,
  signedEntry,
  signedList,
  startOnFirmwarePage,
  toasts,
} from './testing'

/**
 * Signs the built-in image in one case below; setup never trusts it.
 */
const OTHER_KEY = makeTestKey()

const SERVER = 'https://fw.test'
const DEVICE = { id: 'C0:FF:EE:00:00:01', name: 'QERNAV-01' }
const VIN = 'LSVAU2180N2123456'
const RUNNING = '(001001)QERNAV_01_001_001'
const OFFERED = '(001001)QERNAV_01_001_002.bin'
const IMAGE = Uint8Array.from([0xde, 0xad, 0xbe, 0xef, 0x00, 0x01])
/** Every transfer is handed the update's abort signal and a status listener. */
const TRANSFER_OPTIONS = expect.objectContaining({
  signal: expect.any(AbortSignal),
  onStatus: expect.any(Function),
})

type Route = (url: string, init?: RequestInit) => Promise<Response> | Response

function json(body: unknown): Response {
  return new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } })
}

/** The firmware server's list of one signed entry (or none). */
function listWith(entry: Record<string, unknown> | null): Response {
  // Signs and builds a new Response on each call, so a check that runs twice never meets a body
  // that was already read.
  return json(signedList(entry ? [entry] : []))
}

/**
 * `extra` is spread last and before signing, so an overridden field is still validly signed. A
 * test that changes the name, size or digest therefore gets past the signature and reaches the
 * rule it is about.
 */
const imageEntry = (extra: Record<string, unknown> = {}) => ({
  version: '1.0.2',
  filename: OFFERED,
  size: IMAGE.length,
  sha256: sha256Of(IMAGE),
  ...extra,
})

function setup(
  options: {
    routes?: Record<string, Route>
    platform?: string
    keepAwake?: KeepAwake
    mtu?: number
    highPriority?: boolean
  } = {},
) {
  // A test's own routes come last and replace the default of the same path.
  const routes: Record<string, Route> = {
    '/api/firmware/list': () => listWith(imageEntry()),
    [`/api/firmware/${OFFERED}`]: () => new Response(IMAGE),
    ...options.routes,
  }
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    // The built-in image is requested by a path without a host, so such an address is looked up as
    // it stands.
    const path = url.startsWith(SERVER) ? url.slice(SERVER.length) : url
    const route = routes[path]
    if (!route) return new Response('', { status: 404, statusText: 'Not Found' })
    return route(url, init)
  })
  const http: HttpClient = { fetch }
  const files = new MemoryFiles()
  const ui = { notify: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }
  // readVersionInfo keeps answering RUNNING, even after a successful update. performOtaUpdate
  // succeeds without reporting any status, so tests about phases, progress or speed replace it.
  const protocol = {
    ensureNotificationAndVin: vi.fn(async () => VIN),
    readVersionInfo: vi.fn(async () => ({
      success: true as const,
      projectCode: '001001',
      deviceType: 'QERNAV',
      venderId: '01',
      hardwareVersion: '001',
      softwareVersion: '001',
      fullVersion: RUNNING,
    })),
    performOtaUpdate: vi.fn(
      async (
        _id: string,
        _image: Uint8Array | string,
        _name: string,
        progress?: (p: number) => void,
      ) => {
        ;[0, 50, 99, 100].forEach((p) => progress?.(p))
        return { success: true } as TransferResult
      },
    ),
  } satisfies Partial<FirmwareProtocol>
  const flow = createFirmwareUpdateFlow({
    ui,
    protocol,
    files,
    http,
    serverUrl: SERVER,
    platformName: async () => options.platform ?? 'android',
    keepAwake: options.keepAwake ?? noKeepAwake,
    getMtu: async () => options.mtu ?? 247,
    highPriorityGranted: () => options.highPriority ?? false,
    trustedKeys: [TEST_KEY.publicBase64],
    storage: new MemoryStorage(),
  })
  return { flow, fetch, files, ui, protocol }
}

let store: ReturnType<typeof useFirmwareUpdateStore>

beforeEach(() => {
  store = startOnFirmwarePage(DEVICE, VIN, RUNNING)
})

afterEach(() => {
  // Also runs after a failed test, so fake timers can't leak into the next one.
  vi.useRealTimers()
})

describe('update check', () => {
  // The file name decides whether an update is offered, not the version field. The same-version
  // row carries version 1.0.2 and is still not offered, because its name equals the running
  // version; a different hardware part or type word rules an image out too.
  it.each([
    ['a newer image', imageEntry(), true, '1.0.2', OFFERED],
    [
      'an upper-case extension',
      imageEntry({ filename: '(001001)QERNAV_01_001_002.BIN' }),
      true,
      '1.0.2',
      '(001001)QERNAV_01_001_002.BIN',
    ],
    [
      'the name under "file"',
      { version: 'v', file: OFFERED, size: IMAGE.length, sha256: sha256Of(IMAGE) },
      true,
      'v',
      OFFERED,
    ],
    [
      'the same version',
      imageEntry({ filename: `${RUNNING}.bin` }),
      false,
      '1.0.2',
      `${RUNNING}.bin`,
    ],
    [
      'another hardware version',
      imageEntry({ filename: '(001001)QERNAV_01_002_002.bin' }),
      false,
      '1.0.2',
      '(001001)QERNAV_01_002_002.bin',
    ],
    [
      'another type word',
      imageEntry({ filename: '(001001)VAD_01_001_002.bin' }),
      false,
      '1.0.2',
      '(001001)VAD_01_001_002.bin',
    ],
  ])('%s', async (_case, entry, available, latest, fileName) => {
    const { flow, fetch, ui } = setup({ routes: { '/api/firmware/list': () => listWith(entry) } })
    await flow.checkForUpdate()
    expect(fetch).toHaveBeenCalledWith(`${SERVER}/api/firmware/list`, {
      headers: { 'Content-Type': 'application/json' },
    })
    expect(store.updateAvailable).toBe(available)
    expect(store.latestVersion).toBe(latest)
    expect(store.latestFirmwareFilename).toBe(fileName)
    // Success means that the server gave an acceptable answer, so it also holds in the rows where
    // nothing is offered.
    expect(store.remoteVersionCheckSuccess).toBe(true)
    expect(store.checkingUpdate).toBe(false)
    expect(toasts(ui)).toEqual([['positive', '检测固件更新成功']])
    expect(ui.showLoading).toHaveBeenCalledWith('正在检测固件更新，请稍候...')
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  })

  // 1048576 bytes are exactly 1.000 MB, and 1536 bytes are 0.00146 MB, shown as 0.001. An entry
  // without a time shows one minute. The sizes needn't match IMAGE because nothing is downloaded
  // here.
  it.each([
    [{ size: 1024 * 1024, time: '3分钟' }, '1.000', '3分钟'],
    [{ size: 1024 + 512 }, '0.001', '1分钟'],
  ])('entry %j shows %s MB and %s', async (extra, size, time) => {
    const { flow } = setup({ routes: { '/api/firmware/list': () => listWith(imageEntry(extra)) } })
    await flow.checkForUpdate()
    expect(store.size).toBe(size)
    expect(store.time).toBe(time)
  })

  it.each([['an empty list', () => listWith(null)]])(
    '%s offers nothing but counts as an answer',
    async (_case, route) => {
      // The empty list is still signed, which sets it apart from the bare empty list with status
      // 500 below that counts as a failure.
      const { flow, ui } = setup({ routes: { '/api/firmware/list': route } })
      await flow.checkForUpdate()
      expect(store.updateAvailable).toBe(false)
      expect(store.remoteVersionCheckSuccess).toBe(true)
      expect(store.latestFirmwareFilename).toBe('')
      expect(toasts(ui)).toEqual([['positive', '检测固件更新成功']])
    },
  )

  it('refuses a name that is no .bin file', async () => {
    // The extension has its own message, unlike the malformed names below, which end in the
    // general failure text.
    const entry = imageEntry({ filename: '(001001)QERNAV_01_001_002.zip' })
    const { flow, ui } = setup({ routes: { '/api/firmware/list': () => listWith(entry) } })
    await flow.checkForUpdate()
    expect(store.updateAvailable).toBe(false)
    expect(store.latestFirmwareFilename).toBe('')
    expect(toasts(ui).at(-1)).toEqual([
      'negative',
      '检测到非法固件文件格式，仅支持.bin格式的固件文件',
    ])
  })

  // Each name holds a slash, a backslash, two dots in a row or a control character. An accepted
  // name becomes part of the download address and of the stored file's path. The entry is validly
  // signed, so the signature is not what stops it.
  it.each([
    '../(001001)QERNAV_01_001_002.bin',
    'ota/(001001)QERNAV_01_001_002.bin',
    '/(001001)QERNAV_01_001_002.bin',
    'ota\\(001001)QERNAV_01_001_002.bin',
    '(001001)QERNAV_01_001_002..bin',
    '(001001)QERNAV_01_001_002.bin\u0000',
    '(001001)QERNAV_01_001_002\n.bin',
    '(001001)QERNAV_01_001_002\u007f.bin',
  ])('takes an entry named %j as malformed: no update offered', async (filename) => {
    const entry = imageEntry({ filename })
    const { flow, ui } = setup({ routes: { '/api/firmware/list': () => listWith(entry) } })
    await flow.checkForUpdate()
    expect(store.updateAvailable).toBe(false)
    expect(store.latestFirmwareFilename).toBe('')
    expect(store.remoteVersionCheckSuccess).toBe(false)
    expect(toasts(ui).at(-1)).toEqual(['negative', '检查更新失败，请检查网络连接或稍后重试'])
  })

  // The last two rows have bodies that parse as JSON, so the status code has to count as well.
  it.each([
    ['a body that is not JSON', () => new Response('<html>oops</html>')],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'an empty list sent with status 500',
      () => new Response(JSON.stringify({ firmwares: [] }), { status: 500 }),
    ],
    ['a 404 page', () => new Response('{}', { status: 404, statusText: 'Not Found' })],
  ])('fails on %s', async (_case, route) => {
    const { flow, ui } = setup({ routes: { '/api/firmware/list': route } })
    await flow.checkForUpdate()
    expect(store.updateAvailable).toBe(false)
    expect(store.checkingUpdate).toBe(false)
    expect(store.remoteVersionCheckSuccess).toBe(false)
    expect(toasts(ui).at(-1)).toEqual(['negative', '检查更新失败，请检查网络连接或稍后重试'])
    expect(ui.hideLoading).toHaveBeenCalled()
  })

  it('gives the server 5000 ms to answer', async () => {
    vi.useFakeTimers()
    const { flow, ui } = setup({ routes: { '/api/firmware/list': () => new Promise(() => {}) } })
    const done = flow.checkForUpdate()
    // The route never settles, so only the timer can end the check: it is still open at 4999 ms
    // and ends at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999)
    expect(store.checkingUpdate).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(store.remoteVersionCheckSuccess).toBe(false)
    expect(toasts(ui)).toEqual([['negative', '检查更新失败，请检查网络连接或稍后重试']])
    // The timeout is named only in the log; the user sees the same text as for any network
    // failure.
    expect(console.error).toHaveBeenCalledWith(
      '检查固件更新失败:',
      expect.objectContaining({ message: '检查固件更新超时' }),
    )
  })
})

describe('an update that is running or ends unheard', () => {
  it('shows the running update on re-entry instead of reading or checking again', async () => {
    const s = setup()
    // The update is started in the store and not through this flow, which is the situation of a
    // page opened again while an update runs. Reading the version or checking now would send
    // requests into the running transfer.
    store.startUpdate()
    store.setUpdateProgress(40)
    await s.flow.initialize()
    expect(s.protocol.ensureNotificationAndVin).not.toHaveBeenCalled()
    expect(s.protocol.readVersionInfo).not.toHaveBeenCalled()
    expect(s.fetch).not.toHaveBeenCalled()
    expect(store.updating).toBe(true)
    expect(store.updateProgress).toBe(40)
  })

  it('warns and records "未确认" when the controller never told the outcome', async () => {
    const s = setup()
    await s.flow.checkForUpdate()
    s.ui.notify.mockClear()
    // A third outcome besides success and failure. The text appears as a warning without the
    // failure prefix, and the current version stays as it was because nobody knows which image is
    // running.
    s.protocol.performOtaUpdate.mockResolvedValueOnce({
      success: false,
      unconfirmed: true,
      error: '升级结果未确认，请重新连接后查看固件版本',
    })
    await s.flow.runUpdate()
    expect(toasts(s.ui)[0]).toEqual(['warning', '升级结果未确认，请重新连接后查看固件版本'])
    expect(store.lastUpdateRecord).toMatchObject({ status: '未确认' })
    expect(store.currentVersion).toBe(RUNNING)
  })

  it('keeps the transfer status while it runs and aborts through the store', async () => {
    const s = setup()
    await s.flow.checkForUpdate()
    let seen: unknown = null
    s.protocol.performOtaUpdate.mockImplementationOnce(async (...args: unknown[]) => {
      const options = args[4] as {
        signal: AbortSignal
        onStatus: (status: object) => void
      }
      options.onStatus({ state: 'data', bytesSent: 2048, totalBytes: 4096 })
      // Copied during the transfer because the flow clears the status at the end.
      seen = store.transferStatus
      // The fake reads the signal right after this call, so the store's abort must reach it
      // synchronously. If it didn't, the fake would report success and the record would not say
      // cancelled.
      store.abortUpdate()
      return options.signal.aborted
        ? { success: false, error: '已取消升级' }
        : ({ success: true } as TransferResult)
    })
    await s.flow.runUpdate()
    expect(seen).toEqual({ state: 'data', bytesSent: 2048, totalBytes: 4096 })
    expect(store.transferStatus).toBeNull()
    expect(store.lastUpdateRecord).toMatchObject({ status: '已取消' })
  })
})

describe('update', () => {
  // Brings the flow to the point where an image is offered, then clears the toasts and requests of
  // the check. After that, index 0 of the fetch calls is the first request of the update itself.
  async function offered(setupResult: ReturnType<typeof setup>) {
    await setupResult.flow.checkForUpdate()
    setupResult.ui.notify.mockClear()
    setupResult.fetch.mockClear()
  }

  it.each([
    ['android', `external:${OFFERED}`],
    ['ios', `documents:${OFFERED}`],
  ])('downloads, stores and installs the offered image on %s', async (platform, storedAt) => {
    const s = setup({ platform })
    await offered(s)
    const progress: number[] = []
    s.protocol.performOtaUpdate.mockImplementation(async (...args: unknown[]) => {
      const { onStatus } = args[4] as TransferOptions
      // Sent data fills the range from 0 to 99: 1024 of 2048 bytes is half of 99, cut to 49, and
      // 2048 gives 99. Verification stays at 99, and 100 appears only after success, which is why
      // one more value is taken after runUpdate.
      for (const [state, bytesSent] of [
        ['information', 0],
        ['data', 1024],
        ['data', 2048],
        ['verification', 2048],
      ] as const) {
        onStatus?.({ state, bytesSent, totalBytes: 2048 })
        progress.push(store.updateProgress)
      }
      expect(store.updating).toBe(true)
      return { success: true }
    })
    await s.flow.runUpdate()
    progress.push(store.updateProgress)

    expect(s.fetch.mock.calls[0]).toEqual([
      `${SERVER}/api/firmware/(001001)QERNAV_01_001_002.bin`,
      expect.objectContaining({ headers: { Accept: 'application/octet-stream' } }),
    ])
    // The file store holds base64 text, while the transfer below gets the raw bytes.
    expect(s.files.data.get(storedAt)).toBe(Buffer.from(IMAGE).toString('base64'))
    expect(s.protocol.performOtaUpdate).toHaveBeenCalledWith(
      DEVICE.id,
      IMAGE,
      OFFERED,
      undefined,
      TRANSFER_OPTIONS,
    )
    // One report carries the phase and the bytes; the percentage is read from it.
    expect(progress).toEqual([0, 49, 99, 99, 100])
    expect(store.updating).toBe(false)
    expect(store.lastUpdateRecord).toMatchObject({ version: '1.0.2', status: '成功' })
    expect(toasts(s.ui)[0]).toEqual(['positive', '固件升级成功！'])
    // The version read and the update check follow with their own toasts.
    expect(s.protocol.readVersionInfo).toHaveBeenCalled()
    // The last request is the list again, since a finished transfer is followed by a new version
    // read and a new check.
    expect(s.fetch.mock.calls.at(-1)?.[0]).toBe(`${SERVER}/api/firmware/list`)
    expect(toasts(s.ui).slice(1)).toEqual([
      ['positive', '版本信息读取成功'],
      ['positive', '检测固件更新成功'],
    ])
  })

  it.each([
    [
      'a 404',
      () => new Response('', { status: 404, statusText: 'Not Found' }),
      '下载固件失败: 404 Not Found',
    ],
    [
      'a 500',
      () => new Response('x', { status: 500, statusText: 'Internal Server Error' }),
      '下载固件失败: 500 Internal Server Error',
    ],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('a download answered with %s fails before anything is sent', async (_case, route, text) => {
    const s = setup({ routes: { [`/api/firmware/${OFFERED}`]: route } })
    await offered(s)
    await s.flow.runUpdate()
    expect(toasts(s.ui)).toEqual([['negative', `固件升级失败: ${text}`]])
    expect(s.protocol.performOtaUpdate).not.toHaveBeenCalled()
    // Nothing reached the controller, so its version can't have changed and isn't read again. The
    // single toast above shows that no new check ran either.
    expect(s.protocol.readVersionInfo).not.toHaveBeenCalled()
    expect(store.updating).toBe(false)
    expect(store.lastUpdateRecord?.status).toBe('失败')
  })

  it('hands the transfer the downloaded bytes; the stored copy is written, not read back', async () => {
    const s = setup()
    await offered(s)
    const reads = vi.spyOn(s.files, 'readBase64')
    await s.flow.runUpdate()
    expect(s.protocol.performOtaUpdate.mock.calls[0][1]).toEqual(IMAGE)
    // Only the look for an earlier download reads the file.
    expect(reads).toHaveBeenCalledTimes(1)
  })

  it('puts the file name into the download address percent-encoded', async () => {
    // The space becomes %20, # becomes %23 and the Chinese character %E6%96%B0. Left as it is, #
    // would start a fragment and cut the rest off the requested path. The controller still gets
    // the plain name.
    const name = '(001001)QERNAV_01_001_002 #新.bin'
    const s = setup({
      routes: {
        '/api/firmware/list': () => listWith(imageEntry({ filename: name })),
        '/api/firmware/(001001)QERNAV_01_001_002%20%23%E6%96%B0.bin': () => new Response(IMAGE),
      },
    })
    await offered(s)
    await s.flow.runUpdate()
    expect(s.protocol.performOtaUpdate).toHaveBeenCalledWith(
      DEVICE.id,
      IMAGE,
      name,
      undefined,
      TRANSFER_OPTIONS,
    )
  })

  it('gives the download 5000 ms to answer', async () => {
    vi.useFakeTimers()
    const s = setup({
      routes: { [`/api/firmware/${OFFERED}`]: () => new Promise(() => {}) },
    })
    await offered(s)
    const done = s.flow.runUpdate()
    // The check before this passed under fake timers because its route answers at once. The image
    // route never answers, so the update ends only when the clock reaches the limit.
    await vi.advanceTimersByTimeAsync(5000)
    await done
    expect(toasts(s.ui)).toEqual([['negative', '固件升级失败: 下载固件超时']])
    expect(store.updating).toBe(false)
  })

  it('a failed transfer reports its error, records the failure and checks again', async () => {
    const s = setup()
    await offered(s)
    s.protocol.performOtaUpdate.mockResolvedValue({
      success: false,
      error: '设备不允许升级: 设备拒绝升级',
    })
    await s.flow.runUpdate()
    expect(toasts(s.ui)[0]).toEqual(['negative', '固件升级失败: 设备不允许升级: 设备拒绝升级'])
    expect(store.lastUpdateRecord?.status).toBe('失败')
    expect(store.currentVersion).toBe(RUNNING)
    // Unlike a failed download, a failed transfer did reach the controller, so its version is read
    // and the server checked again.
    expect(s.protocol.readVersionInfo).toHaveBeenCalled()
    expect(s.fetch.mock.calls.at(-1)?.[0]).toBe(`${SERVER}/api/firmware/list`)
  })

  it.each([
    ['matches', createHash('sha256').update(IMAGE).digest('hex'), true],
    ['differs', createHash('sha256').update('another image').digest('hex'), false],
  ])('an image whose signed sha256 %s is installed: %s', async (_case, sha256, installed) => {
    // Either digest is signed with the entry and the size is right, so the list is accepted in
    // both rows. The difference shows only when the downloaded bytes are hashed.
    const s = setup({ routes: { '/api/firmware/list': () => listWith(imageEntry({ sha256 })) } })
    await offered(s)
    await s.flow.runUpdate()
    expect(s.protocol.performOtaUpdate).toHaveBeenCalledTimes(installed ? 1 : 0)
    if (!installed) {
      expect(toasts(s.ui)).toEqual([['negative', `固件升级失败: ${DIGEST_MISMATCH_TEXT}`]])
      expect(store.lastUpdateRecord?.status).toBe('失败')
    }
  })

  it('installs a picked local image without asking the server, also after debug mode ended', async () => {
    const s = setup()
    await s.flow.pickLocalFile({
      name: 'firmware.bin',
      bytes: async () => Uint8Array.from([1, 2, 3]),
    })
    expect(toasts(s.ui)).toEqual([['positive', '已选择固件文件: firmware.bin']])
    // The store keeps the picked file as base64: the bytes 1, 2, 3 become AQID. The transfer below
    // must get the same three bytes back.
    expect(store.localFirmwareFile).toBe('AQID')
    s.fetch.mockClear()
    await s.flow.runUpdate()
    // The one request is the check that follows the update, so neither a list nor an image was
    // fetched before the transfer.
    expect(s.fetch.mock.calls.map((c) => c[0])).toEqual([`${SERVER}/api/firmware/list`])
    expect(s.protocol.performOtaUpdate).toHaveBeenCalledWith(
      DEVICE.id,
      Uint8Array.from([1, 2, 3]),
      'firmware.bin',
      undefined,
      TRANSFER_OPTIONS,
    )
  })

  it('a local image that is not base64 fails the update', async () => {
    const s = setup()
    // Written straight into the store, because pickLocalFile encodes the bytes itself and could
    // not produce this text.
    store.setLocalFirmwareFile('@@@@', 'broken.bin')
    await s.flow.runUpdate()
    expect(toasts(s.ui)[0][0]).toBe('negative')
    // Only the prefix is compared, since the rest of the message comes from the failed decoding.
    expect(toasts(s.ui)[0][1]).toMatch(/^固件升级失败: /)
    expect(s.protocol.performOtaUpdate).not.toHaveBeenCalled()
    expect(store.updating).toBe(false)
  })

  describe('the built-in image', () => {
    const name = '(001001)VAD_01_001_001.bin'
    // Signed by the trusted key under the built-in name, and built anew for each request.
    const builtinList = () => json(signedList([signedEntry(TEST_KEY, IMAGE, name)]))

    it('is read unencoded from the app, checked against its signed list and installed', async () => {
      const s = setup({
        routes: { '/firmware/list': builtinList, [`/firmware/${name}`]: () => new Response(IMAGE) },
      })
      // Makes runUpdate read the app's own list and image instead of the server's. No check is
      // needed first, because the built-in list supplies the signed entry.
      store.debugUseBuiltinFirmware = true
      await s.flow.runUpdate()
      // The list comes before the image, since its entry holds the size and digest the image is
      // checked against. Later requests belong to the closing check and are cut off here.
      expect(s.fetch.mock.calls.slice(0, 2).map((c) => c[0])).toEqual([
        '/firmware/list',
        `/firmware/${name}`,
      ])
      expect(s.ui.showLoading).toHaveBeenCalledWith('正在读取内置固件文件，请稍候...')
      expect(s.protocol.performOtaUpdate).toHaveBeenCalledWith(
        DEVICE.id,
        IMAGE,
        name,
        undefined,
        TRANSFER_OPTIONS,
      )
      // The check at the end takes the overlay down.
      expect(s.ui.hideLoading).toHaveBeenCalled()
    })

    // An image without its list fails with the same 404 text as a missing image, so the app never
    // falls back to installing unsigned bytes.
    it.each([
      ['missing', { '/firmware/list': builtinList }, '读取内置固件文件失败: 404 Not Found'],
      [
        'shipped without its signed list',
        { [`/firmware/${name}`]: () => new Response(IMAGE) },
        '读取内置固件文件失败: 404 Not Found',
      ],
      [
        'changed after signing',
        {
          '/firmware/list': builtinList,
          // Turns the third byte from 0xbe into 0xbf and keeps the length at 6, so only the digest
          // can tell.
          [`/firmware/${name}`]: () => new Response(IMAGE.map((b, i) => (i === 2 ? b ^ 1 : b))),
        },
        DIGEST_MISMATCH_TEXT,
      ],
      [
        'signed by a key the app does not trust',
        {
          '/firmware/list': () =>
            json(signedList([signedEntry(OTHER_KEY, IMAGE, name)], { key: OTHER_KEY })),
          // The image is the right one and its digest matches; the key alone makes the update
          // fail.
          [`/firmware/${name}`]: () => new Response(IMAGE),
        },
        '固件签名校验失败',
      ],
    ])('fails loudly when %s, before anything is sent', async (_case, routes, text) => {
      const s = setup({ routes })
      store.debugUseBuiltinFirmware = true
      await s.flow.runUpdate()
      expect(toasts(s.ui)).toEqual([['negative', `固件升级失败: ${text}`]])
      expect(s.protocol.performOtaUpdate).not.toHaveBeenCalled()
      // The overlay goes up before the built-in file is read, and a failure at this stage has no
      // closing check to take it down.
      expect(s.ui.hideLoading).toHaveBeenCalled()
    })
  })

  it('a failing pick reports it', async () => {
    const s = setup()
    await s.flow.pickLocalFile({
      name: 'x.bin',
      bytes: () => Promise.reject(new Error('NotReadableError')),
    })
    // The toast is a fixed text; the reader's own error message isn't shown to the user.
    expect(toasts(s.ui)).toEqual([['negative', '读取文件失败']])
    expect(store.hasLocalFirmwareSelected).toBe(false)
    s.flow.clearLocalFile()
    expect(toasts(s.ui).at(-1)).toEqual(['info', '已清除本地固件选择'])
  })
})

describe('start-up and version read', () => {
  it('takes the VIN, reads the version and checks for an update', async () => {
    const s = setup()
    await s.flow.initialize()
    expect(s.protocol.ensureNotificationAndVin).toHaveBeenCalledWith(DEVICE.id)
    expect(store.deviceVin).toBe(VIN)
    expect(store.deviceName).toBe(DEVICE.name)
    expect(store.versionReadSuccess).toBe(true)
    expect(store.updateAvailable).toBe(true)
    // The order is fixed, because the check compares the offered name with the version that was
    // just read.
    expect(toasts(s.ui)).toEqual([
      ['positive', '版本信息读取成功'],
      ['positive', '检测固件更新成功'],
    ])
  })

  it('skips the check while the built-in image is used', async () => {
    const s = setup()
    store.debugUseBuiltinFirmware = true
    await s.flow.initialize()
    expect(s.protocol.readVersionInfo).toHaveBeenCalled()
    expect(s.fetch).not.toHaveBeenCalled()
  })

  it('warns when the VIN step fails and reads nothing without a VIN', async () => {
    // Replaces the Pinia from beforeEach, which already had a connected device and a VIN.
    setActivePinia(createPinia())
    const s = setup()
    s.protocol.ensureNotificationAndVin.mockRejectedValue(new Error('无效的参数: deviceId='))
    await s.flow.initialize()
    // One warning covers the whole start-up: the later steps are skipped without messages of their
    // own.
    expect(toasts(s.ui)).toEqual([['warning', '请先连接设备']])
    expect(s.protocol.readVersionInfo).not.toHaveBeenCalled()
    expect(s.fetch).not.toHaveBeenCalled()
  })

  it.each([
    ['no connected controller', 'device', [['negative', '请先连接设备']], false],
    ['no VIN', 'vin', [['warning', '请先获取VIN码']], false],
    ['a failed read', 'fail', [['negative', '读取版本信息失败']], true],
  ])('refuses or fails with %s', async (_case, missing, expected, read) => {
    // The first two rows start from an empty Pinia, and the VIN row then adds only the device. The
    // failed read keeps the complete state from beforeEach, so it gets as far as the controller.
    if (missing !== 'fail') setActivePinia(createPinia())
    if (missing === 'vin') useDeviceManagerStore().addConnectedDevice(DEVICE)
    const s = setup()
    s.protocol.readVersionInfo.mockResolvedValue({
      success: false,
      error: '等待版本信息回复响应超时',
      fullVersion: '',
    } as never)
    // Fetched again because `store` still belongs to the earlier Pinia in the first two rows. It
    // is set to true beforehand so that the false expected after a failed read proves a reset.
    useFirmwareUpdateStore().versionReadSuccess = true
    await s.flow.readDeviceVersion()
    expect(toasts(s.ui)).toEqual(expected)
    expect(s.protocol.readVersionInfo).toHaveBeenCalledTimes(read ? 1 : 0)
    if (read) expect(useFirmwareUpdateStore().versionReadSuccess).toBe(false)
  })
})

describe('update screen support', () => {
  const digest = createHash('sha256').update(IMAGE).digest('hex')
  const withDigest = () => listWith(imageEntry({ sha256: digest }))
  const storedAt = `external:${OFFERED}`
  // Counts the image requests alone, leaving out the list requests of the checks before and after
  // an update.
  const downloads = (s: ReturnType<typeof setup>) =>
    s.fetch.mock.calls.filter(([url]) => url === `${SERVER}/api/firmware/${OFFERED}`).length

  /** A transfer that reports its phases, sends packets of 1024 bytes and stops between them when aborted. */
  function packetTransfer(packets: number, onPacket?: (index: number) => void) {
    return async (
      _id: string,
      _image: Uint8Array | string,
      _name: string,
      progress?: (p: number) => void,
      options?: TransferOptions,
    ): Promise<TransferResult> => {
      const total = packets * 1024
      const status = (state: TransferStatus['state'], bytesSent: number) =>
        options?.onStatus?.({ state, bytesSent, totalBytes: total })
      status('request', 0)
      status('information', 0)
      for (let i = 1; i <= packets; i++) {
        // The signal is looked at before each packet, so a cancel made during packet 3 still
        // counts that packet as sent and stops before packet 4.
        if (options?.signal?.aborted) return { success: false, error: '已取消升级' }
        // Gives way once per packet, so the flow's own pending work can run between packets as it
        // would with a real link.
        await Promise.resolve()
        status('data', i * 1024)
        progress?.(Math.floor((i / packets) * 99))
        onPacket?.(i)
      }
      status('verification', total)
      // Calls back once more with an index beyond the last packet to mark the verification phase:
      // 3 for a transfer of 2 packets. The signal isn't looked at after this point, so an abort
      // here would have no effect.
      onPacket?.(packets + 1)
      status('applying', total)
      return { success: true }
    }
  }

  describe('keeping the screen awake', () => {
    const keepAwake = () => {
      const events: string[] = []
      const lock: KeepAwake = {
        acquire: vi.fn(async () => {
          // Each event notes whether the store was updating at that moment, so one comparison
          // checks the order, the number of calls and the state around them.
          events.push(`acquire updating=${store.updating}`)
        }),
        release: vi.fn(async () => {
          events.push(`release updating=${store.updating}`)
        }),
      }
      return { lock, events }
    }

    // The rows end the update by success, refusal, exception, failed download and cancel, since a
    // release missing on any of these paths would leave the screen on.
    it.each([
      ['a successful transfer', {}, '成功'],
      [
        'a refused transfer',
        { result: { success: false, error: '设备不允许升级: 设备拒绝升级' } },
        '失败',
      ],
      ['a transfer that throws', { throws: true }, '失败'],
      [
        'a failed download',
        { download: () => new Response('', { status: 404, statusText: 'Not Found' }) },
        '失败',
      ],
      ['a cancel before the transfer', { cancelEarly: true }, '已取消'],
    ] as const)('is held through %s and released at its end', async (_case, how, status) => {
      const { lock, events } = keepAwake()
      const s = setup({
        keepAwake: lock,
        routes: 'download' in how ? { [`/api/firmware/${OFFERED}`]: how.download } : {},
      })
      await s.flow.checkForUpdate()
      if ('result' in how) s.protocol.performOtaUpdate.mockResolvedValue(how.result)
      if ('throws' in how) s.protocol.performOtaUpdate.mockRejectedValue(new Error('boom'))
      const running = s.flow.runUpdate()
      // Called before runUpdate has been awaited, so the update must count as running from its
      // first synchronous step. Otherwise cancelUpdate would answer false.
      if ('cancelEarly' in how) expect(s.flow.cancelUpdate()).toBe(true)
      await running
      // The lock is taken once after the update is marked as running and given back once after the
      // mark is gone.
      expect(events).toEqual(['acquire updating=true', 'release updating=false'])
      expect(store.lastUpdateRecord?.status).toBe(status)
    })

    it('an update still runs where the screen cannot be kept on', async () => {
      const s = setup({
        keepAwake: { acquire: async () => {}, release: async () => {} },
      })
      await s.flow.checkForUpdate()
      await s.flow.runUpdate()
      expect(store.lastUpdateRecord?.status).toBe('成功')
    })
  })

  describe('cancel', () => {
    it('stops between packets, records it as cancelled with an info toast and checks again', async () => {
      const s = setup()
      await s.flow.checkForUpdate()
      const sent: number[] = []
      s.protocol.performOtaUpdate.mockImplementation(
        packetTransfer(8, (i) => {
          sent.push(i)
          if (i === 3) expect(s.flow.cancelUpdate()).toBe(true)
        }),
      )
      s.ui.notify.mockClear()
      await s.flow.runUpdate()
      // Of 8 packets three were sent. The 9 that would mark verification is missing, so the
      // transfer really ended there and did not just drop its result.
      expect(sent).toEqual([1, 2, 3])
      expect(store.updating).toBe(false)
      expect(store.transferStatus).toBeNull()
      expect(store.lastUpdateRecord).toMatchObject({ status: '已取消' })
      // A cancel is the user's choice, so the record carries no cause of failure and no negative
      // toast appears.
      expect(store.lastUpdateRecord).not.toHaveProperty('cause')
      expect(store.currentVersion).toBe(RUNNING)
      expect(toasts(s.ui)[0]).toEqual(['info', '已取消升级'])
      expect(toasts(s.ui).some(([kind]) => kind === 'negative')).toBe(false)
      expect(s.protocol.readVersionInfo).toHaveBeenCalled()
    })

    it('is refused once the controller checks the image, and the update goes on', async () => {
      const s = setup()
      await s.flow.checkForUpdate()
      const answers: boolean[] = []
      s.protocol.performOtaUpdate.mockImplementation(
        packetTransfer(2, (i) => {
          // With 2 packets, index 3 is the verification phase. All bytes are with the controller
          // by then, so the cancel is refused with false and the update runs to its normal end.
          if (i === 3) answers.push(s.flow.cancelUpdate())
        }),
      )
      await s.flow.runUpdate()
      expect(answers).toEqual([false])
      expect(store.lastUpdateRecord?.status).toBe('成功')
    })

    it('asked during the download, nothing is sent to the controller', async () => {
      const s = setup()
      await s.flow.checkForUpdate()
      const running = s.flow.runUpdate()
      // Runs before any answer to the download can be handled, so the flow has to look at the
      // cancel again before it starts the transfer.
      s.flow.cancelUpdate()
      await running
      expect(s.protocol.performOtaUpdate).not.toHaveBeenCalled()
      expect(store.lastUpdateRecord).toMatchObject({ status: '已取消' })
    })

    it('without a running update there is nothing to cancel', () => {
      const s = setup()
      expect(s.flow.cancelUpdate()).toBe(false)
    })
  })

  it('logs the MTU and the measured speed of each attempt and keeps the latest ones', async () => {
    vi.useFakeTimers()
    const s = setup({ mtu: 185 })
    await s.flow.checkForUpdate()
    s.protocol.performOtaUpdate.mockImplementation(async (...args: unknown[]) => {
      const options = args[4] as TransferOptions
      options.onStatus?.({ state: 'data', bytesSent: 0, totalBytes: 8192 })
      // The transfer moves the fake clock itself, so 8192 bytes take exactly 2000 ms between the
      // first and the last data report. That is 4096 bytes a second, logged as 4 kB/s.
      await vi.advanceTimersByTimeAsync(2000)
      options.onStatus?.({ state: 'data', bytesSent: 8192, totalBytes: 8192 })
      options.onStatus?.({ state: 'verification', bytesSent: 8192, totalBytes: 8192 })
      return { success: true }
    })
    await s.flow.runUpdate()
    // A second attempt adds its own figures instead of replacing the first, hence the length of 2.
    await s.flow.runUpdate()
    expect(store.transferFigures).toHaveLength(2)
    expect(store.transferFigures[0]).toMatchObject({ mtu: 185, kBps: 4 })
    expect(console.log).toHaveBeenCalledWith('固件传输: MTU 185，速度 4 kB/s')
    vi.useRealTimers()
  })

  it('keeps each status report of the running transfer for the screen', async () => {
    const s = setup()
    await s.flow.checkForUpdate()
    const seen: string[] = []
    s.protocol.performOtaUpdate.mockImplementation(
      packetTransfer(2, () => {
        // The callback runs right after each status report, so the store must hold the new report
        // as soon as the listener returns.
        seen.push(`${store.transferStatus?.state}:${store.transferStatus?.bytesSent}`)
      }),
    )
    await s.flow.runUpdate()
    expect(seen).toEqual(['data:1024', 'data:2048', 'verification:2048'])
    expect(store.transferStatus).toBeNull()
  })

  describe('a stored image whose SHA-256 matches the list', () => {
    it('is not downloaded again on a second attempt', async () => {
      const s = setup({ routes: { '/api/firmware/list': withDigest } })
      await s.flow.checkForUpdate()
      // Fails only the first transfer, after the image was downloaded and stored. The second
      // attempt falls back to the default fake and succeeds.
      s.protocol.performOtaUpdate.mockResolvedValueOnce({
        success: false,
        error: '等待固件数据响应超时',
      })
      await s.flow.runUpdate()
      const read = vi.spyOn(s.files, 'readBase64')
      await s.flow.runUpdate()
      // The spy was set after the first attempt, so the one read is the look for the stored copy.
      // Its digest matches, and the count of downloads stays at 1.
      expect(read).toHaveBeenCalledTimes(1)
      expect(downloads(s)).toBe(1)
      expect(s.protocol.performOtaUpdate).toHaveBeenCalledTimes(2)
      expect(s.protocol.performOtaUpdate.mock.calls[1][1]).toEqual(IMAGE)
    })

    // AAAA is valid base64 but decodes to three bytes that don't match the digest, while %%% can't
    // be decoded at all. Neither may fail the update; both only cost a new download.
    it.each([
      [
        'the stored file differs',
        (files: MemoryFiles) => files.data.set(storedAt, 'AAAA'),
        withDigest,
      ],
      [
        'the stored file is not base64',
        (files: MemoryFiles) => files.data.set(storedAt, '%%%'),
        withDigest,
      ],
    ])('is downloaded anew when %s', async (_case, spoil, list) => {
      const s = setup({ routes: { '/api/firmware/list': list } })
      await s.flow.checkForUpdate()
      await s.flow.runUpdate()
      // Done after the first update, because there is no stored copy to spoil before it.
      spoil(s.files)
      await s.flow.runUpdate()
      expect(downloads(s)).toBe(2)
      expect(s.protocol.performOtaUpdate.mock.calls[1][1]).toEqual(IMAGE)
    })
  })

  describe('the plan shown before the update', () => {
    // Packets hold 1024 bytes, so 16384 bytes make 16. The first row expects 270 + 16 * 570 = 9390
    // ms, which is 313 intervals of 30 ms; at 15 ms the same 313 intervals take 4695 ms. The third
    // row has 100 packets at 105 intervals each plus 13 at the start, together 315390 ms.
    it.each([
      // size in the list (bytes), mtu, platform, high priority, interval, expected ms
      [16384, 247, 'android', false, 30, 270 + 16 * 570],
      [16384, 247, 'android', true, 15, 135 + 16 * 285],
      [102400, 23, 'ios', false, 30, 390 + 100 * 3150],
    ])(
      '%i bytes at MTU %i on %s, high priority %s: %i ms interval, %i ms',
      async (bytes, mtu, platform, highPriority, intervalMs, ms) => {
        const s = setup({
          mtu,
          platform,
          highPriority,
          routes: { '/api/firmware/list': () => listWith(imageEntry({ size: bytes })) },
        })
        // The plan takes the size from the signed entry. The served image has only 6 bytes, which
        // doesn't matter because planning downloads nothing.
        await s.flow.checkForUpdate()
        const plan = await s.flow.planUpdate()
        expect(plan).toMatchObject({
          currentVersion: RUNNING,
          newVersion: '1.0.2',
          sizeBytes: bytes,
          link: { mtu, intervalMs },
          expectedMs: ms,
        })
      },
    )

    it('for a picked local image takes its exact size and name', async () => {
      const s = setup()
      store.setLocalFirmwareFile(
        Buffer.alloc(3000).toString('base64'),
        '(001001)QERNAV_01_001_007.bin',
      )
      const plan = await s.flow.planUpdate()
      // 3000 bytes make 4000 base64 characters, so the size has to be that of the decoded image
      // and not the length of the stored text.
      expect(plan.sizeBytes).toBe(3000)
      // A local file has no list entry to take a version from, so its name without .bin stands in
      // for it.
      expect(plan.newVersion).toBe('(001001)QERNAV_01_001_007')
    })
  })
})
