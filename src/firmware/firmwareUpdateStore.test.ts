/*
 * Checks the firmware update store through its public fields and methods, against a fresh Pinia
 * for each test. The setter tests take a plain snapshot of the store, call a method and compare
 * snapshots, so a field that changes unasked shows up too. The update tests walk runs from start
 * to finish and check the derived state, the history record and the abort signal. The connection
 * tests put a fake Bluetooth client and a fake clock under the poll, then count its getServices
 * calls.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBleClient } from '@/platform/ble'
import { FakeBleClient } from '@test/fakeBleClient'
import { useBluetoothNotificationStore } from '@/protocol/notificationStore'
import {
  formatUpdateTime,
  useFirmwareUpdateStore,
  type UpdateOutcome,
  type UpdateState,
} from './firmwareUpdateStore'
import type { TransferPhase, TransferStatus } from '@/protocol'

type Store = ReturnType<typeof useFirmwareUpdateStore>

/**
 * The order matters: changed() filters this list, so the names a test expects must follow it, as
 * in deviceVersion before currentVersion. Fields left out, such as transferStatus, lastUpdateError
 * and updateInstalled, are invisible to the snapshots and are asserted on the store directly.
 */
const STATE_FIELDS = [
  'deviceId',
  'deviceName',
  'deviceVin',
  'deviceVersion',
  'isConnecting',
  'currentVersion',
  'latestVersion',
  'numericVersion',
  'updateAvailable',
  'latestFirmwareFilename',
  'size',
  'time',
  'checkingUpdate',
  'updating',
  'updateProgress',
  'versionReadSuccess',
  'remoteVersionCheckSuccess',
  'debugUseBuiltinFirmware',
  'debugOTA',
  'notificationPollingInterval',
  'localFirmwareFile',
  'hasLocalFirmwareSelected',
  'localFirmwareFileName',
  'updateHistory',
] as const

function fields(store: Store): Record<string, unknown> {
  // The JSON round trip detaches the snapshot from the reactive store, so a later change to the
  // history array cannot alter a snapshot taken earlier.
  return JSON.parse(JSON.stringify(Object.fromEntries(STATE_FIELDS.map((k) => [k, store[k]]))))
}

/** The fields that differ between two snapshots. */
function changed(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  // Values are compared as JSON text because two snapshots never share an array: by identity,
  // updateHistory would always count as changed.
  return STATE_FIELDS.filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]))
}

let store: Store

beforeEach(() => {
  // The new Pinia has to be active before the store is looked up, since the lookup returns the
  // instance that belongs to the active one.
  setActivePinia(createPinia())
  store = useFirmwareUpdateStore()
  // The spies keep the output quiet and also record the calls, which the connection tests below
  // assert on.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  // A poll started under the fake clock has to be cleared while that clock is still installed, so
  // this comes before the return to real timers.
  store.stopConnectionPolling()
  vi.useRealTimers()
})

describe('defaults', () => {
  it('start with no controller, the built-in version and no update history', () => {
    // toMatchObject checks just the fields listed here. Note that an update counts as available
    // from the start although both versions are equal.
    expect(fields(store)).toMatchObject({
      deviceId: '',
      deviceName: '未获取',
      deviceVersion: '未获取',
      currentVersion: '(001001)VAD_01_001_001',
      latestVersion: '(001001)VAD_01_001_001',
      updateAvailable: true,
      time: '1',
      notificationPollingInterval: 100,
      localFirmwareFile: null,
      updateHistory: [],
    })
    expect(store.lastUpdateRecord).toBeNull()
    expect(store.hasCompleteDeviceInfo).toBe(false)
  })
})

describe('setters', () => {
  // Each row gives the partial update and the exact fields it may touch. A new deviceVersion also
  // moves currentVersion, an empty name is stored as given rather than skipped, and an empty
  // object changes nothing.
  it.each([
    [{ deviceVersion: '(001001)QRV_01_002_003' }, ['deviceVersion', 'currentVersion']],
    [{ deviceName: '' }, ['deviceName']],
    [{ deviceId: 'AA:01', deviceVin: 'LZSJCNPB5N1234567' }, ['deviceId', 'deviceVin']],
    [{ numericVersion: 1002003 }, ['numericVersion']],
    [{}, []],
  ])('setDeviceInfo(%j) changes exactly %j', (info, expected) => {
    const before = fields(store)
    store.setDeviceInfo(info)
    const after = fields(store)
    expect(changed(before, after)).toEqual(expected)
    // The list of changed names only proves a difference; this proves that the stored value is the
    // one passed in.
    for (const [key, value] of Object.entries(info)) expect(after[key]).toBe(value)
    if ('deviceVersion' in info) expect(store.currentVersion).toBe(info.deviceVersion)
  })

  it('knows the device completely once id, VIN and version are set', () => {
    store.setDeviceInfo({ deviceId: 'AA:01', deviceVin: 'LZSJCNPB5N1234567' })
    expect(store.hasCompleteDeviceInfo).toBe(true)
    // The flag follows the present field values and does not latch: emptying the version takes
    // completeness away again.
    store.setDeviceInfo({ deviceVersion: '' })
    expect(store.hasCompleteDeviceInfo).toBe(false)
  })

  // Leaving out updateAvailable turns it off, as the first two rows show against a default of
  // true. An empty size is stored as it is, while an empty time becomes '1' and empty versions end
  // up as the built-in version.
  it.each([
    [
      { size: '0.123', time: '2' },
      { size: '0.123', time: '2', updateAvailable: false },
    ],
    [
      { size: '', time: '' },
      { size: '', time: '1', updateAvailable: false },
    ],
    [
      { latestVersion: '(001001)QRV_01_002_004', updateAvailable: true },
      { latestVersion: '(001001)QRV_01_002_004', updateAvailable: true },
    ],
    [
      { currentVersion: '', latestVersion: '' },
      { currentVersion: '(001001)VAD_01_001_001', latestVersion: '(001001)VAD_01_001_001' },
    ],
  ])('updateVersionInfo(%j) gives %j', (info, expected) => {
    store.updateVersionInfo(info)
    expect(fields(store)).toMatchObject(expected)
  })

  it('finishes a check without arguments as nothing found, keeping the offer', () => {
    // Puts an offer in place first, so that the bare call further down has a version and a file
    // name it could wrongly wipe.
    store.finishCheckingUpdate(true, '(001001)QRV_01_002_004', 'QRV_01_002_004.bin')
    store.startCheckingUpdate()
    // Starting a check withdraws the availability flag at once, before any result is known.
    expect(store.updateAvailable).toBe(false)
    expect(store.checkingUpdate).toBe(true)
    store.finishCheckingUpdate()
    expect(fields(store)).toMatchObject({
      checkingUpdate: false,
      updateAvailable: false,
      latestVersion: '(001001)QRV_01_002_004',
      latestFirmwareFilename: 'QRV_01_002_004.bin',
    })
  })

  it('keeps and forgets a local image', () => {
    store.setLocalFirmwareFile('AAEC', 'local.bin')
    expect(fields(store)).toMatchObject({
      localFirmwareFile: 'AAEC',
      localFirmwareFileName: 'local.bin',
      hasLocalFirmwareSelected: true,
    })
    store.clearLocalFirmwareFile()
    expect(fields(store)).toMatchObject({
      localFirmwareFile: null,
      localFirmwareFileName: '',
      hasLocalFirmwareSelected: false,
    })
  })

  // The setup gives the fields values that differ from what the resets write, so both what is
  // cleared and what survives can be seen.
  it('resets device info and everything of resetAll as listed', () => {
    store.setDeviceInfo({ deviceId: 'AA:01', deviceName: 'QERNAV-1', numericVersion: 5 })
    store.versionReadSuccess = true
    store.finishCheckingUpdate(true, 'v2', 'v2.bin')
    store.updateVersionInfo({ size: '0.5', updateAvailable: true })
    store.setLocalFirmwareFile('AAEC', 'local.bin')
    store.startUpdate()
    store.setUpdateProgress(30)

    // In the middle of an update this ends the run and drops the local image, but the device id,
    // the read flag, the size and the offered file name stay.
    store.resetAll()
    expect(fields(store)).toMatchObject({
      currentVersion: '1.0.0',
      latestVersion: '1.0.0',
      numericVersion: 0,
      updateAvailable: false,
      updating: false,
      updateProgress: 0,
      hasLocalFirmwareSelected: false,
      deviceId: 'AA:01',
      versionReadSuccess: true,
      size: '0.5',
      latestFirmwareFilename: 'v2.bin',
    })

    // The device fields become empty strings here, not the '未获取' they start with, and
    // versionReadSuccess, which survived resetAll, now falls.
    store.resetDeviceInfo()
    expect(fields(store)).toMatchObject({
      currentVersion: '',
      deviceId: '',
      deviceName: '',
      deviceVin: '',
      deviceVersion: '',
      versionReadSuccess: false,
      remoteVersionCheckSuccess: false,
    })
  })
})

describe('update progress and history', () => {
  // Progress is clamped to 0 to 100 without rounding, so 42.5 stays 42.5. NaN needs a case of its
  // own because Math.min and Math.max would pass it through.
  it.each([
    [-5, 0],
    [120, 100],
    [42.5, 42.5],
    [0, 0],
    [100, 100],
    [Number.NaN, 0],
  ])('setUpdateProgress(%d) stores %d', (value, expected) => {
    // Progress is set while an update runs, the order finishWith keeps too when it sets 100 before
    // it finishes the update.
    store.startUpdate()
    store.setUpdateProgress(value)
    expect(store.updateProgress).toBe(expected)
  })

  it('keeps the newest 50 entries, newest first', () => {
    const add = (n: number) =>
      store.addUpdateHistory({ version: `v${n}`, time: '', status: '成功' })
    for (let n = 1; n <= 50; n++) add(n)
    expect(store.updateHistory).toHaveLength(50)
    expect(store.updateHistory.at(-1)?.version).toBe('v1')
    expect(store.lastUpdateRecord?.version).toBe('v50')

    // Entry 51 goes in at the front and pushes out the oldest, v1, which leaves v51 to v2.
    add(51)
    expect(store.updateHistory).toHaveLength(50)
    expect(store.updateHistory.at(-1)?.version).toBe('v2')
    expect(store.updateHistory[0].version).toBe('v51')
  })

  // The same error text is passed for each outcome, but it is recorded as the cause only for a
  // failure and an unconfirmed end. Only a success moves currentVersion to the offered version.
  it.each([
    [true, '成功', '(001001)QRV_01_002_004', {}],
    [false, '失败', '(001001)VAD_01_001_001', { cause: '蓝牙连接已断开' }],
    ['cancelled' as const, '已取消', '(001001)VAD_01_001_001', {}],
    ['unconfirmed' as const, '未确认', '(001001)VAD_01_001_001', { cause: '蓝牙连接已断开' }],
  ])('finishUpdate(%s) records %s and leaves current at %s', (outcome, status, current, cause) => {
    // A fixed clock makes the record predictable, since its id is the time in milliseconds and its
    // time text comes from the same moment.
    vi.useFakeTimers({ now: new Date(2024, 0, 5, 9, 7, 3) })
    store.setDeviceInfo({ deviceVin: 'LSVAB1234C5678901' })
    store.finishCheckingUpdate(true, '(001001)QRV_01_002_004')
    store.startUpdate()
    store.finishUpdate(outcome, '蓝牙连接已断开')
    expect(store.updating).toBe(false)
    expect(store.currentVersion).toBe(current)
    // fromVersion is the version before the update even after a success, so it has to be taken
    // before currentVersion moves on.
    expect(store.lastUpdateRecord).toEqual({
      id: new Date(2024, 0, 5, 9, 7, 3).getTime(),
      version: '(001001)QRV_01_002_004',
      time: '2024/1/5 09:07:03',
      status,
      ...cause,
      vin: 'LSVAB1234C5678901',
      fromVersion: '(001001)VAD_01_001_001',
      toVersion: '(001001)QRV_01_002_004',
    })
  })

  // Month and day are not padded but the time is, and months count from 0 in the Date constructor:
  // (2024, 0, 5, 9, 7, 3) gives 2024/1/5 09:07:03. Midnight reads 00, not 24.
  it.each([
    [new Date(2024, 0, 5, 9, 7, 3), '2024/1/5 09:07:03'],
    [new Date(2023, 11, 31, 23, 59, 59), '2023/12/31 23:59:59'],
    [new Date(2025, 9, 10, 0, 0, 0), '2025/10/10 00:00:00'],
  ])('formats %s as %s', (date, expected) => {
    expect(formatUpdateTime(date)).toBe(expected)
  })
})

describe('the running update', () => {
  const status = { state: 'data', bytesSent: 2048, totalBytes: 4096 } as const

  it('keeps the status until the update ends, and the error of a failure', () => {
    store.startUpdate()
    store.setTransferStatus(status)
    expect(store.transferStatus).toEqual(status)
    store.finishUpdate(false, '等待固件数据响应超时')
    expect(store.transferStatus).toBeNull()
    expect(store.lastUpdateError).toBe('等待固件数据响应超时')
    expect(store.updateInstalled).toBe(false)
    // A second, successful run shows that the error of the first does not linger.
    store.startUpdate()
    store.finishUpdate(true)
    expect(store.lastUpdateError).toBe('')
    expect(store.updateInstalled).toBe(true)
  })

  it('stays installed until a check finds a newer version', () => {
    store.startUpdate()
    store.finishUpdate(true)
    store.startCheckingUpdate()
    // A check that finds nothing keeps the installed mark; only the later one with a newer version
    // removes it.
    store.finishCheckingUpdate(false)
    expect(store.updateInstalled).toBe(true)
    store.finishCheckingUpdate(true, '(001001)QERNAV_01_001_003')
    expect(store.updateInstalled).toBe(false)
  })

  // An AbortSignal cannot be reset once fired, so reusing one would cancel the next update before
  // it began. An abort after the end must leave the finished update's signal alone.
  it('fires the abort signal of the running update only, each update getting a fresh one', () => {
    store.startUpdate()
    const first = store.updateAbortSignal()
    store.finishUpdate(true)
    store.abortUpdate()
    expect(first.aborted).toBe(false)
    store.startUpdate()
    const second = store.updateAbortSignal()
    expect(second).not.toBe(first)
    store.abortUpdate()
    expect(second.aborted).toBe(true)
  })
})

describe('the update state', () => {
  // The extra fields are spread last, so a row can override the zero bytesSent.
  const at = (phase: TransferPhase, extra: Partial<TransferStatus> = {}): TransferStatus => ({
    state: phase,
    bytesSent: 0,
    totalBytes: 4096,
    ...extra,
  })
  // Returns a function so that a table row can hold it as its steps; other rows call it directly,
  // as in updated(true)(s).
  const updated = (outcome: UpdateOutcome) => (s: Store) => {
    s.startUpdate()
    s.finishUpdate(outcome, '蓝牙连接已断开')
  }
  // The columns are the case name, the steps, the expected state, then updating and
  // updateInstalled. The state is not always the name of the transfer phase: 'applying' shows as
  // 'confirming'.
  it.each<[string, (s: Store) => void, UpdateState, boolean, boolean]>([
    ['nothing yet', () => {}, 'idle', false, false],
    ['a check', (s) => s.startCheckingUpdate(), 'checking', false, false],
    ['an update before its first phase', (s) => s.startUpdate(), 'preparing', true, false],
    [
      'the data phase',
      (s) => {
        s.startUpdate()
        s.setTransferStatus(at('data', { bytesSent: 1024 }))
      },
      'data',
      true,
      false,
    ],
    [
      'the controller restarting to apply the image',
      (s) => {
        s.startUpdate()
        s.setTransferStatus(at('applying', { confirmUntil: 1, restarting: true }))
      },
      'confirming',
      true,
      false,
    ],
    ['a success', updated(true), 'done', false, true],
    ['a failure', updated(false), 'failed', false, false],
    ['an unconfirmed outcome', updated('unconfirmed'), 'unconfirmed', false, false],
    ['a cancel', updated('cancelled'), 'cancelled', false, false],
    [
      'a check after a success that finds nothing newer',
      (s) => {
        updated(true)(s)
        s.startCheckingUpdate()
        s.finishCheckingUpdate(false)
      },
      'done',
      false,
      true,
    ],
    [
      'a check after a success that finds a newer version',
      (s) => {
        updated(true)(s)
        s.startCheckingUpdate()
        s.finishCheckingUpdate(true, '(001001)QERNAV_01_001_003')
      },
      'idle',
      false,
      false,
    ],
  ])('after %s', (_case, steps, state, updating, installed) => {
    // Gives the same instance as the outer variable, because one Pinia holds one store per id.
    const store = useFirmwareUpdateStore()
    steps(store)
    expect(store.updateState).toBe(state)
    // Ties the flag to the state in each row, so the two cannot drift apart.
    expect(store.checkingUpdate).toBe(state === 'checking')
    expect(store.updating).toBe(updating)
    expect(store.updateInstalled).toBe(installed)
  })

  // Callers outside the type checker could leave the outcome out; undefined must then count as a
  // failure.
  it('records no outcome it was not given as a success', () => {
    const store = useFirmwareUpdateStore()
    store.startUpdate()
    // @ts-expect-error: the outcome is always given
    store.finishUpdate()
    expect(store.lastUpdateRecord?.status).toBe('失败')
  })
})

describe('connection poll', () => {
  let fake: FakeBleClient
  // Reads the fake's call log at the time of the call, so tests can take the count before and
  // after moving the clock.
  const probes = () => fake.calls.filter((c) => c.method === 'getServices').length

  beforeEach(() => {
    // The fake clock has to be in place before a poll starts, or its interval would run in real
    // time.
    vi.useFakeTimers()
    fake = new FakeBleClient()
    setBleClient(fake)
  })

  // Fills in a listening flag and a version reply, so a test can see that losing the link clears
  // them.
  function withStoredReplies() {
    const replies = useBluetoothNotificationStore()
    replies.updateListeningForCommand(true)
    replies.setVersionMsg('5A')
    return replies
  }

  it('counts a controller that lists its services as connected', async () => {
    store.setDeviceInfo({ deviceId: 'AA:01' })
    expect(await store.checkConnectionStatus()).toBe(true)
    expect(store.isConnecting).toBe(true)
    expect(fake.calls).toEqual([{ method: 'getServices', args: ['AA:01'] }])
  })

  it('treats no controller as disconnected without asking the client', async () => {
    const replies = withStoredReplies()
    // Set by hand so that the check has something to turn off.
    store.isConnecting = true
    expect(await store.checkConnectionStatus()).toBe(false)
    expect(fake.calls).toEqual([])
    expect(store.isConnecting).toBe(false)
    expect(replies.listeningForCommand).toBe(false)
    expect(replies.versionMsg).toBeNull()
    expect(console.log).toHaveBeenCalledWith('未设置设备ID，视为未连接')
  })

  it('treats a failed probe as a lost link', async () => {
    const replies = withStoredReplies()
    store.setDeviceInfo({ deviceId: 'AA:01' })
    fake.fail('getServices', 'Not connected')
    expect(await store.checkConnectionStatus()).toBe(false)
    expect(store.isConnecting).toBe(false)
    expect(replies.versionMsg).toBeNull()
    expect(console.warn).toHaveBeenCalledWith('设备连接状态检查-连接已断开: AA:01, : Not connected')
  })

  // A missing client must end in false rather than a rejected promise. It is logged as an error,
  // while a failed probe gives a warning.
  it('treats a missing Bluetooth client as a failed probe', async () => {
    setBleClient(null)
    store.setDeviceInfo({ deviceId: 'AA:01' })
    expect(await store.checkConnectionStatus()).toBe(false)
    expect(store.isConnecting).toBe(false)
    expect(console.error).toHaveBeenCalledWith('检查连接状态出错:', expect.any(Error))
  })

  it('probes every second, keeps going after a failed probe and stops on request', async () => {
    store.setDeviceInfo({ deviceId: 'AA:01' })
    await store.startConnectionPolling()
    // The first probe runs at once and start waits for it, so the count is 1 before the clock
    // moves.
    expect(probes()).toBe(1)
    expect(store.isConnecting).toBe(true)

    fake.fail('getServices', 'Not connected')
    // The async form also lets the promises of the probe settle, without which isConnecting would
    // be read too early.
    await vi.advanceTimersByTimeAsync(1000)
    expect(store.isConnecting).toBe(false)
    fake.clearFailure()
    await vi.advanceTimersByTimeAsync(1000)
    // One probe at the start and one for each of the two seconds; the failed one in between did
    // not stop the timer.
    expect(probes()).toBe(3)
    expect(store.isConnecting).toBe(true)

    store.stopConnectionPolling()
    expect(store.connectionPollingInterval).toBeNull()
    expect(store.isConnecting).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(probes()).toBe(3)
  })

  // Two timers would give six probes in three seconds instead of three. The probes made while
  // starting are subtracted, as their number is not the point here.
  it.each([
    ['one after the other', true],
    ['overlapping', false],
  ])('leaves one timer when started twice, %s', async (_, sequential) => {
    store.setDeviceInfo({ deviceId: 'AA:01' })
    if (sequential) {
      await store.startConnectionPolling()
      await store.startConnectionPolling()
    } else {
      // The second start arrives while the first still waits for its probe, when there is no timer
      // yet that it could clear.
      await Promise.all([store.startConnectionPolling(), store.startConnectionPolling()])
    }
    const started = probes()
    await vi.advanceTimersByTimeAsync(3000)
    expect(probes() - started).toBe(3)
  })

  it('arms nothing when stopped during the first probe', async () => {
    store.setDeviceInfo({ deviceId: 'AA:01' })
    // Not awaited on purpose: the probe is already under way when stop is called, and the start
    // must notice that before it arms a timer.
    const starting = store.startConnectionPolling()
    store.stopConnectionPolling()
    await starting
    await vi.advanceTimersByTimeAsync(3000)
    expect(probes()).toBe(1)
    expect(store.connectionPollingInterval).toBeNull()
  })
})
