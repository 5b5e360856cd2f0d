/*
 * Covers the diagnostic export from its pure helpers up to the shared JSON file, along with the
 * log recorder that supplies its log lines. The export tests fill the real stores, replace the
 * share port with one that collects files in `shared`, and read the report back from the file's
 * text. Platform services, stores, clock and recorder are shared module state, so they are set up
 * before each export test, and the recorder and the clock are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatformServices, type SharedFile } from '@/platform/services'
import { setBleClient } from '@/platform/ble'
import { FakeBleClient } from '@test/fakeBleClient'
import { useBluetoothNotificationStore } from '@/protocol/notificationStore'
import { ensureNotificationsEnabled } from '@/protocol/notifications'
import { useBoundDevicesStore } from '@/connection/boundDevicesStore'
import { useDeviceManagerStore } from '@/connection/deviceManagerStore'
import { useFirmwareUpdateStore } from '@/firmware/firmwareUpdateStore'
import { useFaultLogStore } from '@/damping/faultLogStore'
import { useDampingSetupsStore } from '@/damping/dampingSetupsStore'
import { settings } from '@/settings'
import { version } from '../../../package.json'
import {
  buildDiagnosticReport,
  diagnosticFileName,
  exportDiagnostics,
  maskSecret,
  reportVin,
} from './diagnostics'
import {
  createLogRecorder,
  formatLogArgs,
  installLogRecorder,
  resetLogRecorder,
} from '../shell/logRecorder'
import { startFresh } from '@test/freshStart'

const VIN = 'LSVAB1234C5678901'
const MAC = 'C4:5A:12:7E:90:01'

describe('maskSecret', () => {
  // Each occurrence is replaced, not just the first. The empty secret needs its own case because
  // splitting on an empty string would put the mask between all characters.
  it.each([
    ['绑定表单密码: 12345678', '12345678', '绑定表单密码: ********'],
    [
      '{"password":"12345678","again":"12345678"}',
      '12345678',
      '{"password":"********","again":"********"}',
    ],
    ['nothing secret here 1234567', '12345678', 'nothing secret here 1234567'],
    ['an empty secret masks nothing', '', 'an empty secret masks nothing'],
  ])('%s', (line, secret, masked) => {
    expect(maskSecret(line, secret)).toBe(masked)
  })
})

describe('report file name', () => {
  // Date months count from 0, so 2 is March and 11 is December. Dates are built and read in local
  // time, which keeps the names the same in any time zone.
  it.each([
    [VIN, new Date(2025, 2, 7, 9, 5), `quorvane-diagnostics-${VIN}-20250307-0905.json`],
    [
      'LSVAB1234C5678901',
      new Date(2025, 11, 31, 23, 59),
      `quorvane-diagnostics-${VIN}-20251231-2359.json`,
    ],
  ])('for %s at %s is %s', (vin, date, name) => {
    expect(diagnosticFileName(vin, date)).toBe(name)
  })

  // The current VIN is trimmed and upper-cased. Without one, the first bound device with a
  // non-empty VIN is used, and characters other than letters and digits are dropped, so
  // '../LSV/AB' cannot bring path separators into the file name.
  it.each([
    [' lsvab1234c5678901 ', [], 'LSVAB1234C5678901'],
    [null, [{ vin: '' }, { vin: '../LSV/AB' }], 'LSVAB'],
    [null, [], 'NOVIN'],
  ])('names the current controller %j, else the first bound one', (vin, bound, expected) => {
    const boundDevices = bound.map((b) => ({
      ...b,
      name: '',
      mac: 'x',
      activateTime: '',
      firmwareVersion: '',
      addedAt: 0,
    }))
    expect(reportVin({ vin, boundDevices })).toBe(expected)
  })
})

describe('buildDiagnosticReport', () => {
  it('keeps the last 50 update entries and the last 300 log lines, masked', () => {
    const report = buildDiagnosticReport({
      now: new Date(Date.UTC(2025, 2, 7, 1, 5, 2)),
      appVersion: '1.2.3',
      platform: 'android',
      vin: VIN,
      boundDevices: [
        {
          vin: VIN,
          name: 'QERNAV-7E9001',
          mac: MAC,
          activateTime: '2025-03-01 08:00:00',
          firmwareVersion: '(001001)QERNAV_01_001_001',
          addedAt: 1,
        },
      ],
      link: { connected: true, mtu: 247, deviceId: MAC, checksumMismatches: 0 },
      updateHistory: Array.from({ length: 60 }, (_, i) => ({
        id: i,
        version: `v${i}`,
        time: '',
        status: '成功',
      })),
      faultLog: { [VIN]: [] },
      logLines: Array.from({ length: 320 }, (_, i) => `line ${i} pw=secret42`),
      secret: 'secret42',
    })
    // toMatchObject ignores extra properties, so the two shortened lists are checked separately
    // below.
    expect(report).toMatchObject({
      generatedAt: '2025-03-07T01:05:02.000Z',
      app: { name: 'Quorvane', version: '1.2.3', platform: 'android' },
      vin: VIN,
      boundDevices: [
        {
          vin: VIN,
          name: 'QERNAV-7E9001',
          firmwareVersion: '(001001)QERNAV_01_001_001',
          activateTime: '2025-03-01 08:00:00',
        },
      ],
      link: { connected: true, mtu: 247 },
      faultLog: { [VIN]: [] },
    })
    expect(report.updateHistory.map((r) => r.version)).toEqual(
      Array.from({ length: 50 }, (_, i) => `v${i}`),
    )
    expect(report.logs).toHaveLength(300)
    expect(report.logs[0]).toBe('line 20 pw=********')
    expect(JSON.stringify(report)).not.toContain('secret42')
  })
})

describe('exportDiagnostics', () => {
  let shared: SharedFile[]

  beforeEach(() => {
    startFresh({ timers: new Date(2025, 2, 7, 9, 5, 2), quiet: ['log', 'warn'] })
    shared = []
    // 'ios' differs from the 'web' that collectDiagnostics falls back to, so finding it in the
    // report proves that getInfo was used.
    setPlatformServices({
      device: { getInfo: async () => ({ platform: 'ios' }) },
      share: {
        shareFile: async (file) => {
          shared.push(file)
          return 'downloaded'
        },
      },
    })
  })

  afterEach(() => {
    // An installed recorder is handed back by the next installation, so without this reset a later
    // test would get the earlier recorder and its lines.
    resetLogRecorder()
    vi.useRealTimers()
  })

  it('gathers the stores, the link and the recorded log into one JSON file named after the VIN', async () => {
    // The recorder wraps this object and not the global console, so what exportDiagnostics logs
    // itself stays out of the expected lines.
    const target = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() }
    const recorder = installLogRecorder(target, createLogRecorder())
    target.log('绑定设备, 密码', settings.bindFormPassword)
    target.error(new Error('等待读取阻尼响应超时'))
    const fake = new FakeBleClient()
    // Differs from the 247 in the transfer figures below, so the report shows whether link.mtu
    // came from the live query or from a stored record.
    fake.mtu = 185
    setBleClient(fake)
    useBoundDevicesStore().addBoundDevice({
      vin: VIN,
      name: 'QERNAV-7E9001',
      mac: MAC,
      firmwareVersion: '(001001)QERNAV_01_001_001',
      activateTime: '2025-03-01 08:00:00',
    })
    // The MTU query takes its device id from the first connected device; without this entry
    // link.mtu and link.deviceId would be null.
    useDeviceManagerStore().addConnectedDevice({ id: MAC, name: 'QERNAV-7E9001' })
    useBluetoothNotificationStore().updateVin(VIN)
    useFaultLogStore().recordCode(VIN, 0x35, '(001001)QERNAV_01_001_001')
    useFirmwareUpdateStore().recordTransferFigures({ at: '2025/3/7 09:00:00', mtu: 247, kBps: 3.4 })
    // Has to come before fake.notify, so that the reply finds a listener and its mismatch is
    // counted.
    await ensureNotificationsEnabled(MAC)
    // A damping reply whose sum reads 00 where its bytes give 62.
    fake.notify([0x53, 0x5a, 0x48, 0x59, 0x01, 0x0b, 0x00, 0x00, 0x00, 0x08, 0x00])

    await expect(exportDiagnostics()).resolves.toBe('downloaded')
    expect(shared).toHaveLength(1)
    expect(shared[0].name).toBe(`quorvane-diagnostics-${VIN}-20250307-0905.json`)
    expect(shared[0].mimeType).toBe('application/json')
    const report = JSON.parse(shared[0].text)
    expect(report.app).toEqual({ name: 'Quorvane', version, platform: 'ios' })
    expect(report.link).toEqual({ connected: true, mtu: 185, deviceId: MAC, checksumMismatches: 1 })
    expect(report.boundDevices[0].firmwareVersion).toBe('(001001)QERNAV_01_001_001')
    expect(report.faultLog[VIN][0]).toMatchObject({ code: 0x35, message: 'CAN故障' })
    // A fresh install has run no update: nothing made up is exported.
    expect(report.updateHistory).toEqual([])
    expect(shared[0].text).not.toContain('2023-10-01')
    expect(report.transferFigures).toEqual([{ at: '2025/3/7 09:00:00', mtu: 247, kBps: 3.4 }])
    expect(report.logs).toEqual([
      `2025-03-07 09:05:02.000 [log] 绑定设备, 密码 ********`,
      `2025-03-07 09:05:02.000 [error] Error: 等待读取阻尼响应超时`,
    ])
    // The recorder keeps the raw password; masking happens only while the report is built, so
    // other uses of lines() must mask for themselves.
    expect(recorder.lines()[0]).toContain(settings.bindFormPassword)
    expect(shared[0].text).not.toContain(settings.bindFormPassword)
  })

  it("carries the rider's damping setups of every controller", async () => {
    // The fake clock stands still across the export, so Date.now() in the expectation equals the
    // moment of saving.
    useDampingSetupsStore().saveSetup(VIN, '双人', { mode: 'manual', front: 7, rear: 3 })
    await exportDiagnostics()
    expect(JSON.parse(shared[0].text).dampingSetups).toEqual({
      [VIN]: [{ name: '双人', mode: 'manual', front: 7, rear: 3, savedAt: Date.now() }],
    })
  })

  it('reports no MTU without a connected controller and rejects when the share fails', async () => {
    // exportDiagnostics does not catch share errors, so the caller gets the port's own error and
    // can show it.
    setPlatformServices({
      share: { shareFile: async () => Promise.reject(new Error('No space left')) },
    })
    await expect(exportDiagnostics()).rejects.toThrow('No space left')
    setPlatformServices({
      share: {
        shareFile: async (file) => {
          shared.push(file)
          return 'shared'
        },
      },
    })
    await exportDiagnostics()
    // Index 0 is the second export, because the rejected share added no file.
    expect(JSON.parse(shared[0].text).link).toEqual({
      connected: false,
      mtu: null,
      deviceId: null,
      checksumMismatches: 0,
    })
    expect(shared[0].name).toBe('quorvane-diagnostics-NOVIN-20250307-0905.json')
  })
})

describe('log recorder', () => {
  afterEach(() => resetLogRecorder())

  it('keeps the newest lines of every level and passes each call on unchanged', () => {
    const target = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() }
    // Copied before the installation, which replaces the methods on target; the copy still holds
    // the bare mocks.
    const original = { ...target }
    // With room for 3 lines, the fourth call pushes out the first, 'a 1'.
    const recorder = installLogRecorder(target, createLogRecorder(3))
    target.log('a', 1)
    target.warn('b')
    target.info({ c: [1] })
    target.debug('d')
    expect(original.log).toHaveBeenCalledWith('a', 1)
    expect(original.warn).toHaveBeenCalledWith('b')
    // The time stamp and its trailing space take 24 characters, as in '2025-03-07 09:05:02.000 '.
    expect(recorder.lines().map((line) => line.slice(24))).toEqual([
      '[warn] b',
      '[info] {"c":[1]}',
      '[debug] d',
    ])
    // A second installation wraps nothing again.
    expect(installLogRecorder(target)).toBe(recorder)
  })

  // JSON.stringify throws on a bigint and returns undefined for undefined, so both need a path of
  // their own to become text.
  it.each([
    [['text', 42, null], 'text 42 null'],
    [[new TypeError('bad')], 'TypeError: bad'],
    [[undefined], 'undefined'],
    [[10n], '10'],
  ])('formats call %# as %s', (args, text) => {
    expect(formatLogArgs(args)).toBe(text)
  })

  // JSON.stringify throws on a cycle as well; the expected text is what String gives for a plain
  // object, so a log call never fails because of its argument.
  it('formats an argument that refers to itself without raising', () => {
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    expect(formatLogArgs(['x', cyclic])).toBe('x [object Object]')
  })
})
