/*
 * Checks that the fault log turns a stream of reported codes into one entry per change, and that
 * its list survives bad storage, restarts and overflow. The first group puts frames into the reply
 * store's slots, where the log's synchronous watchers decode them, so an entry exists as soon as
 * the setter returns. The second group mostly seeds storage or calls `recordCode` directly. The
 * store reads storage once, when it is created, so stored content has to be installed before the
 * first `useFaultLogStore` call under a Pinia.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { MemoryStorage, setStorages, usePersistentStorage } from '@/platform/storage'
import { useBluetoothNotificationStore } from '@/protocol/notificationStore'
import {
  connectSimulator,
  FAKE_VIN,
  hex,
  standardReply,
  startProtocolTest,
} from '@/protocol/testing'
import { useBoundDevicesStore } from '@/connection/boundDevicesStore'
import { useFirmwareUpdateStore } from '@/firmware/firmwareUpdateStore'
import { MAX_FAULT_LOG_ENTRIES } from './faultLog'
import { useFaultLogStore } from './faultLogStore'

/**
 * Written out instead of imported, so that renaming the key, which would leave existing logs
 * unread, fails these tests.
 */
const KEY = 'fault_log'
const OTHER_VIN = 'LSVAB1234C5678901'
/**
 * A date-time without a zone is read as local time, which matches the local getters behind an
 * entry's `time`, so the expected text does not depend on the machine's zone.
 */
const T0 = new Date('2025-03-07T09:05:02')

/**
 * The log files an entry under the reply store's VIN, not under one taken from the frame, so a
 * test that changes controller also has to call `updateVin`.
 */
const faultFrame = (code: number, vin = FAKE_VIN) => hex(standardReply(0x0b, [code], { vin }))
/** The pushed report: status, dampers, mode, levels, pitch, roll, then the fault code. */
const periodicReport = (code: number) =>
  hex(standardReply(0x51, [0xaa, 1, 1, 1, 5, 5, 0, 0, 0, 0, code]))

const stored = () => JSON.parse(usePersistentStorage().getItem(KEY) ?? 'null')

beforeEach(() => {
  startProtocolTest({ now: T0 })
})

afterEach(() => {
  // The watchers run until they are stopped, and this reaches only the store of the Pinia active
  // at the end of the test.
  useFaultLogStore().stopWatching()
  vi.useRealTimers()
})

/** The reply store with a VIN, as after a bind, and the log watching it. */
function watching() {
  const replies = useBluetoothNotificationStore()
  // The VIN comes first because a frame observed without one is dropped, not queued for later.
  replies.updateVin(FAKE_VIN)
  const log = useFaultLogStore()
  log.startWatching()
  return { replies, log }
}

describe('fault log transitions', () => {
  it('records 0→n, n→m and m→0 once each, newest first, and not repeats of the same code', () => {
    const { replies, log } = watching()
    // Every send empties the slots, so the same frame arrives again and again.
    for (const code of [0, 0, 0x35, 0x35, 0x35, 3, 3, 0, 0]) {
      // A watcher runs only when its slot's value changes. Without this reset the second of two
      // equal frames would never reach the log, and its own check for repeats would go untested.
      replies.resetResponseMessages()
      replies.setFaultMsg(faultFrame(code))
      vi.advanceTimersByTime(1000)
    }
    expect(
      log
        .entriesFor(FAKE_VIN)
        .map(({ code, previousCode, message }) => [previousCode, code, message]),
    ).toEqual([
      [3, 0, '故障已清除'],
      [0x35, 3, '母线过压'],
      [0, 0x35, 'CAN故障'],
    ])
    // The first 0x35 is the third frame, two steps of 1000 ms after T0, so 09:05:02 becomes
    // 09:05:04.
    expect(log.entriesFor(FAKE_VIN).at(-1)).toMatchObject({
      at: T0.getTime() + 2000,
      time: '2025-03-07 09:05:04',
    })
    expect(stored()[FAKE_VIN]).toHaveLength(3)
  })

  it('reads the pushed periodic report as well, and one fault seen in both slots once', () => {
    const { replies, log } = watching()
    replies.setCommand51NotificationMessage(periodicReport(0x2b))
    replies.setFaultMsg(faultFrame(0x2b))
    // The fault slot still holds the 0x2b frame here, but its watcher does not run again, so the
    // clearing is not followed by a second 0x2b entry.
    replies.setCommand51NotificationMessage(periodicReport(0))
    expect(log.entriesFor(FAKE_VIN).map((entry) => entry.code)).toEqual([0, 0x2b])
  })

  it('keeps each controller apart, with the firmware version the app last read for it', () => {
    useBoundDevicesStore().addBoundDevice({
      vin: FAKE_VIN,
      mac: 'AA:01',
      firmwareVersion: '(001001)QERNAV_01_001_002',
    })
    const { replies, log } = watching()
    // The version is copied into the entry as it is recorded; the firmware store's later change
    // must not reach this one.
    replies.setFaultMsg(faultFrame(1))
    // Another controller that is not bound: the firmware store's version stands in.
    useFirmwareUpdateStore().setDeviceInfo({ deviceVersion: '(001001)QERNAV_01_001_009' })
    replies.updateVin(OTHER_VIN)
    // Code 1 counts as a change again because the last code is looked up per VIN, and this VIN's
    // list is still empty.
    replies.setFaultMsg(faultFrame(1, OTHER_VIN))
    replies.setFaultMsg(faultFrame(2, OTHER_VIN))
    expect(log.entriesFor(FAKE_VIN)).toMatchObject([
      { code: 1, firmwareVersion: '(001001)QERNAV_01_001_002' },
    ])
    expect(log.entriesFor(OTHER_VIN).map((e) => [e.code, e.firmwareVersion])).toEqual([
      [2, '(001001)QERNAV_01_001_009'],
      [1, '(001001)QERNAV_01_001_009'],
    ])
  })

  it('records nothing without a VIN or from an unreadable frame', () => {
    const replies = useBluetoothNotificationStore()
    const log = useFaultLogStore()
    log.startWatching()
    replies.setFaultMsg(faultFrame(5))
    // Setting the VIN does not run the watchers again, so the frame with code 5 still in the slot
    // stays unrecorded.
    replies.updateVin(FAKE_VIN)
    replies.setFaultMsg('0B0Z')
    expect(log.logs).toEqual({})
  })

  it('after a restart goes on from the last logged code: a fault still active is not logged twice', () => {
    watching().replies.setFaultMsg(faultFrame(7))
    useFaultLogStore().stopWatching()
    // A new app run over the same storage.
    startProtocolTest({ now: T0 })
    // Has to precede `watching()`, which creates the new run's store and thereby loads the log.
    setStorages({ persistent: storageWith(stored()) })
    const { replies, log } = watching()
    replies.setFaultMsg(faultFrame(7))
    replies.setFaultMsg(faultFrame(0))
    expect(log.entriesFor(FAKE_VIN).map((e) => e.code)).toEqual([0, 7])
  })

  it('follows a fault the simulated controller raises and clears in its pushed reports', async () => {
    const { sim } = await connectSimulator()
    const { log } = watching()
    sim.control.setPeriodicReports(true, 1000)
    sim.control.setController({ faultCode: 0x24 })
    // Three seconds at a period of one second let the same code be reported repeatedly, yet one
    // entry is expected.
    await vi.advanceTimersByTimeAsync(3000)
    sim.control.setController({ faultCode: 0 })
    await vi.advanceTimersByTimeAsync(3000)
    sim.control.setPeriodicReports(false)
    expect(log.entriesFor(FAKE_VIN).map((e) => [e.code, e.message])).toEqual([
      [0, '故障已清除'],
      [0x24, 'IMU初始化失败故障'],
    ])
  })
})

/** A stored log whose one list holds arbitrary values. */
const wrapInLog = (json: string) => `{"${FAKE_VIN}":[${json},{"at":1,"code":2}]}`

function storageWith(value: unknown): MemoryStorage {
  const storage = new MemoryStorage()
  storage.setItem(KEY, JSON.stringify(value))
  return storage
}

describe('fault log storage', () => {
  it('keeps the newest 500 entries per controller', () => {
    const { log } = watching()
    // Odd n reports 1 and even n reports 0, so each call is a change. With n as the time, 502
    // calls leave the entries from 502 down to 3; 1 and 2 fall off the end.
    for (let n = 1; n <= MAX_FAULT_LOG_ENTRIES + 2; n++) {
      log.recordCode(FAKE_VIN, n % 2 === 1 ? 1 : 0, '', n)
    }
    const entries = log.entriesFor(FAKE_VIN)
    expect(entries).toHaveLength(MAX_FAULT_LOG_ENTRIES)
    expect(entries[0].at).toBe(MAX_FAULT_LOG_ENTRIES + 2)
    expect(entries.at(-1)?.at).toBe(3)
    expect(stored()[FAKE_VIN]).toHaveLength(MAX_FAULT_LOG_ENTRIES)
  })

  // Only the first text fails in `JSON.parse`. The other three are valid JSON that the parser
  // refuses with its own TypeError because they are not objects.
  it.each([
    ['text that is not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('ignores %s under the key with a log line and starts empty', (_label, text) => {
    const persistent = new MemoryStorage()
    persistent.setItem(KEY, text)
    setStorages({ persistent })
    // This only gives `console.error` its mock type; the mock itself must already be in place.
    const error = vi.mocked(console.error)
    const log = useFaultLogStore()
    expect(log.logs).toEqual({})
    expect(error).toHaveBeenCalledWith('从本地存储获取fault_log失败:', expect.any(Error))
    log.recordCode(FAKE_VIN, 4)
    // A save writes the whole log, so the first new entry replaces the unreadable text.
    expect(Object.keys(stored())).toEqual([FAKE_VIN])
  })

  // One entry has a time that is not a number, one is null, and one has code 300, above the limit
  // of 255. The entry that stays has no stored message, so its text comes from the fault table.
  it('drops unreadable entries and keeps the readable ones', () => {
    setStorages({
      persistent: storageWith({
        [FAKE_VIN]: [{ at: 5, code: 3 }, { at: 'x', code: 3 }, null, { at: 9, code: 300 }],
        [OTHER_VIN]: 'not a list',
      }),
    })
    const log = useFaultLogStore()
    expect(log.entriesFor(FAKE_VIN)).toMatchObject([{ at: 5, code: 3, message: '母线过压' }])
    expect(log.entriesFor(OTHER_VIN)).toEqual([])
  })

  it('empties every controller’s log on clearAll', () => {
    const { log } = watching()
    log.recordCode(FAKE_VIN, 1)
    log.recordCode(OTHER_VIN, 2)
    log.clearAll()
    expect(log.logs).toEqual({})
    expect(stored()).toEqual({})
  })

  it('starts from any stored text without raising, capped and newest first', () => {
    // Arbitrary text rarely gets past the outer shape check; the wrapped variant puts random
    // values inside a controller's list, where entries are checked, sorted and cut.
    void fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.json().map(wrapInLog)), (text) => {
        const persistent = new MemoryStorage()
        persistent.setItem(KEY, text)
        setStorages({ persistent })
        // Each run needs a new Pinia, or the store built from the first text would answer for all
        // later ones.
        setActivePinia(createPinia())
        const { logs } = useFaultLogStore()
        for (const entries of Object.values(logs)) {
          expect(entries.length).toBeLessThanOrEqual(MAX_FAULT_LOG_ENTRIES)
          entries.forEach(
            (e, i) => i === 0 || expect(entries[i - 1].at).toBeGreaterThanOrEqual(e.at),
          )
        }
      }),
    )
  })
})
