/*
 * Tests the path from a raw Bluetooth notification to the reply store, and the enabling of
 * notifications before it. Bytes go in through the fake client, or straight into
 * handleNotification; the intake splits them into frames by header, holds an unfinished frame
 * until its rest arrives or the wait runs out, counts checksum mismatches and files hex text by
 * command code. Tests watch the result in the store or, where overwritten entries matter, through
 * a recorder on its actions. The enabling tests cover failures, where the store is reset and the
 * app's hook decides on navigation.
 */
import * as fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { setBleClient } from '@/platform/ble'
import { FakeBleClient } from '@test/fakeBleClient'
import { useBluetoothNotificationStore } from './notificationStore'
import {
  FRAME_CONTINUATION_WAIT_MS,
  enableCharacteristicNotifications,
  ensureNotificationAndVin,
  ensureNotificationsEnabled,
  handleNotification,
  setRouterInstance,
  startListeningForCommand51,
} from './notifications'
import { getControllerLink, setRejectBadChecksums } from './controllerLink'
import { registerProtocolHooks } from './hooks'
import { hex, specialFrame, standardReply } from './testing'

const DEVICE = 'AA:BB:CC:DD:EE:01'
const VIN = 'LSVNV2182E2100001'
const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'

/** A standard reply from a controller whose VIN field holds seventeen 'A's. */
const reply = (code: number, payload: number[] = [0xaa]): number[] =>
  standardReply(code, payload, { vin: 'A'.repeat(17) })

const FILING_ACTIONS = new Set([
  'setCommand51NotificationMessage',
  'setVersionMsg',
  'setFaultMsg',
  'setInfoMsg',
  'setCurrentMsg',
  'setNotificationMessage',
])

/** Every hex text the intake files from now on, in order, including ones later overwritten. */
function recordFiled(): string[] {
  const filed: string[] = []
  // The listener runs when an action is called, so a second frame of the same code is recorded
  // even though the store keeps just the latest. The returned array keeps growing; start recording
  // before the first notification.
  useBluetoothNotificationStore().$onAction(({ name, args }) => {
    if (FILING_ACTIONS.has(name)) filed.push(args[0] as string)
  })
  return filed
}

/** Cuts bytes into consecutive pieces of the given sizes; the rest forms the last piece. */
function pieces(bytes: number[], sizes: number[]): number[][] {
  // For 31 bytes and sizes [20] this gives 20 and 11 bytes. Sizes that reach past the end give
  // shorter or empty pieces, which the property tests send as they are.
  const out: number[][] = []
  let at = 0
  for (const size of sizes) {
    out.push(bytes.slice(at, at + size))
    at += size
  }
  if (at < bytes.length) out.push(bytes.slice(at))
  return out
}

/**
 * A standard frame opens with 53 5A 48 59, a special one with 5A A5. A piece too short for the
 * comparison reads undefined and does not count as an opening.
 */
const startsAFrame = (bytes: ArrayLike<number>) =>
  (bytes[0] === 0x53 && bytes[1] === 0x5a && bytes[2] === 0x48 && bytes[3] === 0x59) ||
  (bytes[0] === 0x5a && bytes[1] === 0xa5)

let fake: FakeBleClient
let router: Router

beforeEach(async () => {
  setActivePinia(createPinia())
  fake = new FakeBleClient()
  setBleClient(fake)
  const page = { render: () => null }
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/devices', '/damping'].map((path) => ({ path, component: page })),
  })
  // Starting away from /devices makes a later return to the device list visible.
  await router.push('/damping')
  // As the boot does: the router is handed over, and the app's hook returns to the device list.
  setRouterInstance(router)
  registerProtocolHooks({ notificationsFailed: () => router.push('/devices').then(() => {}) })
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(() => {})
  }
})

afterEach(() => setRouterInstance(null))

describe('notification intake', () => {
  beforeEach(async () => {
    await ensureNotificationsEnabled(DEVICE)
  })

  it('starts notifications on the notify characteristic as the protocol', () => {
    expect(fake.calls.find((c) => c.method === 'startNotifications')?.args).toEqual([
      DEVICE,
      SERVICE,
      NOTIFY,
      { owner: 'protocol' },
    ])
  })

  it.each([
    [0x51, 'command51NotificationMessage'],
    [0x38, 'versionMsg'],
    [0x0b, 'faultMsg'],
    [0x0c, 'infoMsg'],
    [0x0d, 'currentMsg'],
  ] as const)('files code %i in its own slot', (code, slot) => {
    const store = useBluetoothNotificationStore()
    fake.notify(reply(code))
    expect(store[slot]).toBe(hex(reply(code)))
    expect(store.globalNotificationMessage).toEqual({})
  })

  it.each([0x08, 0x4f, 0x48, 0x59, 0x5d, 0xbe, 0xc0])('files code %i in the map', (code) => {
    const store = useBluetoothNotificationStore()
    fake.notify(reply(code))
    expect(store.globalNotificationMessage).toEqual({ [code]: hex(reply(code)) })
  })

  it('files special replies by their code byte', () => {
    // After 5A A5 come the code F1 and the length 05 00, low byte first, then five payload bytes
    // and two check bytes: 3 + 2 + 5 + 2 = 12.
    const frame = [0x5a, 0xa5, 0xf1, 0x05, 0x00, 0x03, 0x00, 0x00, 0x04, 0x01, 0x12, 0x34]
    fake.notify(frame)
    expect(useBluetoothNotificationStore().getNotificationMessage(0xf1)).toBe(hex(frame))
  })

  it('splits one notification holding a version and an info frame', () => {
    const store = useBluetoothNotificationStore()
    fake.notify([...reply(0x38, [1, 1, 1, 1, 2]), ...reply(0x0c, [1, 0])])
    expect(store.versionMsg).toBe(hex(reply(0x38, [1, 1, 1, 1, 2])))
    expect(store.infoMsg).toBe(hex(reply(0x0c, [1, 0])))
  })

  it('replaces an earlier frame of the same code and stores nothing for headerless bytes', () => {
    const store = useBluetoothNotificationStore()
    fake.notify(reply(0x08, [0xaa, 3]))
    fake.notify(reply(0x08, [0xaa, 7]))
    fake.notify([1, 2, 3])
    expect(store.globalNotificationMessage).toEqual({ 8: hex(reply(0x08, [0xaa, 7])) })
  })

  it('marks an empty notification as received and stores nothing', () => {
    const store = useBluetoothNotificationStore()
    // An empty notification still shows that the controller is sending, so the listening flag goes
    // up although there is nothing to file.
    fake.notifyValue(new DataView(new ArrayBuffer(0)))
    expect(store.listeningForCommand).toBe(true)
    expect(console.warn).toHaveBeenCalledWith('接收到空的字节数组')
    expect(store.globalNotificationMessage).toEqual({})
  })

  it('logs a notification without data as an error', () => {
    const store = useBluetoothNotificationStore()
    // Missing data is caught inside the intake: it logs the error with a time stamp and does not
    // throw, and the flag is set all the same.
    handleNotification(undefined)
    expect(store.listeningForCommand).toBe(true)
    expect(console.warn).toHaveBeenCalledWith('接收到空通知数据')
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] 处理通知数据时出错:$/),
      expect.any(Error),
    )
  })
})

describe('frames that arrive in several notifications', () => {
  const OTHER = 'AA:BB:CC:DD:EE:02'
  const transferReply = reply(0x59) // 31 bytes: at MTU 23 it arrives as 20 + 11
  const SPECIAL = [0x5a, 0xa5, 0xf2, 0x01, 0x00, 0x01, 0x12, 0x34]
  const dataAck = specialFrame(0xf1, [0x03, 0x00, 0x00, 0x04, 0x01]) // 12 bytes

  beforeEach(async () => {
    await ensureNotificationsEnabled(DEVICE)
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  type Store = ReturnType<typeof useBluetoothNotificationStore>
  const inMap = (code: number) => (store: Store) => store.getNotificationMessage(code)

  // The sizes leave out the last piece: [20, 20] cuts 60 bytes into 20 + 20 + 20 and 42 bytes into
  // 20 + 20 + 2. The cuts at 1, 4 and 6 fall before the frame's length is known, so the intake
  // must hold a piece it cannot yet measure.
  it.each([
    ['a 31-byte reply in 20 + 11', transferReply, [20], inMap(0x59)],
    ['a 31-byte reply cut inside its length field', transferReply, [6], inMap(0x59)],
    [
      'a 60-byte version reply in 20 + 20 + 20',
      reply(0x38, Array(30).fill(7)),
      [20, 20],
      (store: Store) => store.versionMsg,
    ],
    ['a 12-byte special reply in 6 + 6', dataAck, [6], inMap(0xf1)],
    ['a 12-byte special reply cut inside its length field', dataAck, [4], inMap(0xf1)],
    ['a 12-byte special reply cut inside its header', dataAck, [1], inMap(0xf1)],
    [
      'a periodic report in 20 + 20 + 2',
      reply(0x51, Array(12).fill(2)),
      [20, 20],
      (store: Store) => store.command51NotificationMessage,
    ],
  ])('files %s whole, once', (_name, frame, sizes, stored) => {
    const filed = recordFiled()
    for (const piece of pieces(frame, sizes)) fake.notify(piece)
    vi.runAllTimers()
    expect(filed).toEqual([hex(frame)])
    expect(stored(useBluetoothNotificationStore())).toBe(hex(frame))
  })

  it('files the completed frame and then the frames that follow it in the last piece', () => {
    const filed = recordFiled()
    fake.notify(transferReply.slice(0, 20))
    // The last piece holds the missing 11 bytes and two whole frames; the held frame must be
    // finished first, so the order of filing matches the order of arrival.
    fake.notify([...transferReply.slice(20), ...reply(0x08), ...reply(0x0c, [1, 0])])
    expect(filed).toEqual([hex(transferReply), hex(reply(0x08)), hex(reply(0x0c, [1, 0]))])
  })

  it('keeps bytes before the header of the first piece as a chunk of their own', () => {
    const filed = recordFiled()
    // The first piece is 3 stray bytes and 17 of the frame, the second the other 14. The stray
    // bytes appear in the split log but are not filed, and do not become part of the frame.
    fake.notify([1, 2, 3, ...transferReply.slice(0, 17)])
    fake.notify(transferReply.slice(17))
    const logged = vi
      .mocked(console.log)
      .mock.calls.filter((call) => String(call[0]).endsWith('拆分回复:'))
      .map((call) => call[1] as string)
    expect(logged).toEqual(['010203', hex(transferReply)])
    expect(filed).toEqual([hex(transferReply)])
  })

  it.each([
    ['a standard frame', reply(0x08)],
    ['a special frame', SPECIAL],
  ])('drops a piece, never filing it, when the next notification opens %s', (_name, next) => {
    const filed = recordFiled()
    fake.notify(transferReply.slice(0, 20))
    // A new header means the rest of the held piece will not come, so the piece is given up and
    // not stored as a broken reply.
    fake.notify(next)
    expect(filed).toEqual([hex(next)])
  })

  // The clock moves on after each piece, and each gap tried here has to stay below
  // FRAME_CONTINUATION_WAIT_MS, or the held piece would be dropped before its rest.
  it.each([0, 50, 100, 150, 300, 600, 900])(
    'joins a version reply whose three pieces come %i ms apart',
    (gap) => {
      const store = useBluetoothNotificationStore()
      const frame = reply(0x38, [0xaa, 1, 1, 1, 1, 2])
      for (const piece of pieces(frame, [20, 20])) {
        fake.notify(piece)
        vi.advanceTimersByTime(gap)
      }
      expect(store.versionMsg).toBe(hex(frame))
    },
  )

  it('drops a piece once no continuation has come in time, and its late rest too', () => {
    const store = useBluetoothNotificationStore()
    const filed = recordFiled()
    fake.notify(transferReply.slice(0, 20))
    // Checks both sides of the limit: one millisecond before it nothing has been filed, and at it
    // the piece is dropped. The late 11 bytes then arrive without a header and cannot become a
    // 0x59 reply.
    vi.advanceTimersByTime(FRAME_CONTINUATION_WAIT_MS - 1)
    expect(filed).toEqual([])
    vi.advanceTimersByTime(1)
    fake.notify(transferReply.slice(20))
    expect(store.getNotificationMessage(0x59)).toBeNull()
    expect(filed.every((frame) => !frame.startsWith('535A4859'))).toBe(true)
  })

  it('files a header whose length field is beyond any real frame at once', () => {
    const filed = recordFiled()
    // Waiting for an impossible length would swallow the replies that follow, so the bytes are
    // filed as they stand and the next three are not joined to them.
    const noise = [0x53, 0x5a, 0x48, 0x59, 0x01, 0x00, 0x00, 0x01, 0x00, 0x08, 9, 9, 9]
    fake.notify(noise)
    expect(filed).toEqual([hex(noise)])
    fake.notify([9, 9, 9])
    expect(filed).toEqual([hex(noise)])
  })

  it.each([
    [
      'the connection data are reset',
      () => useBluetoothNotificationStore().resetConnectionDeviceData(),
    ],
    ['notifications are started again', () => ensureNotificationsEnabled(DEVICE)],
  ])('forgets a held piece when %s', async (_name, interrupt) => {
    const store = useBluetoothNotificationStore()
    const filed = recordFiled()
    fake.notify(transferReply.slice(0, 20))
    // After either interruption the 20 held bytes belong to an earlier state of the connection and
    // must not meet the 11 that follow.
    await interrupt()
    fake.notify(transferReply.slice(20))
    vi.runAllTimers()
    expect(filed).toEqual([])
    expect(store.globalNotificationMessage).toEqual({})
  })

  it('never joins a piece from one controller with bytes from another', async () => {
    await ensureNotificationsEnabled(OTHER)
    const filed = recordFiled()
    const piece = transferReply.slice(0, 20)
    fake.notify(piece, NOTIFY, DEVICE)
    fake.notify(transferReply.slice(20), NOTIFY, OTHER)
    vi.runAllTimers()
    expect(filed).not.toContain(hex(transferReply))
    expect(filed).not.toContain(hex(piece))
  })

  it('files every frame whole, in order, however the link cuts them', async () => {
    const store = useBluetoothNotificationStore()
    const filed = recordFiled()
    // Payloads run from 0 to 40 bytes, so a frame has 30 to 70. A first piece of up to 80
    // therefore also covers frames that arrive uncut.
    const frame = fc
      .tuple(fc.constantFrom(0x08, 0x0c, 0x38, 0x4f, 0x51, 0x59), fc.uint8Array({ maxLength: 40 }))
      .map(([code, payload]) => reply(code, [...payload]))
    // The first piece of a frame carries at least its header and length field, as any link does.
    const cut = fc.tuple(
      frame,
      fc.integer({ min: 9, max: 80 }),
      fc.array(fc.integer({ min: 1, max: 30 })),
    )
    await fc.assert(
      fc.property(fc.array(cut, { minLength: 1, maxLength: 5 }), (frames) => {
        // One test runs many generated cases on the same store, so held bytes and records are
        // cleared each time. Setting the length to 0 empties the very array the listener writes
        // to.
        store.resetConnectionDeviceData()
        filed.length = 0
        const notifications = frames.flatMap(([bytes, first, rest]) =>
          pieces(bytes, [first, ...rest]).map((piece, i) => ({ piece, i })),
        )
        // A later piece may by chance begin with header bytes, and the intake would take it for a
        // new frame. Such cases are left out; i is 0 for the first piece of a frame.
        fc.pre(notifications.every(({ piece, i }) => i === 0 || !startsAFrame(piece)))
        for (const { piece } of notifications) fake.notify(piece)
        expect(filed).toEqual(frames.map(([bytes]) => hex(bytes)))
      }),
    )
  })

  it('never throws, never touches the VIN and files only ordered slices of the received bytes', async () => {
    const store = useBluetoothNotificationStore()
    store.updateVin(VIN)
    const filed = recordFiled()
    const stream = fc
      .array(
        fc.oneof(
          fc.constantFrom(...[0x38, 0x47, 0x51, 0x0c].map((c) => reply(c)), SPECIAL),
          fc.uint8Array({ maxLength: 5 }).map((b) => [...b]),
        ),
        { maxLength: 6 },
      )
      .map((parts) => parts.flat())
    // Each cut pairs a piece size with a flag that lets the continuation wait run out after that
    // piece.
    const cuts = fc.array(fc.tuple(fc.integer({ min: 1, max: 24 }), fc.boolean()), {
      maxLength: 12,
    })
    const noise = fc.array(fc.uint8Array({ minLength: 1, maxLength: 30 }), { maxLength: 4 })
    await fc.assert(
      fc.property(stream, cuts, noise, (bytes, sizes, extra) => {
        store.resetConnectionDeviceData()
        filed.length = 0
        const notifications = [
          ...pieces(
            bytes,
            sizes.map(([size]) => size),
          ),
          ...extra.map((b) => [...b]),
        ]
        for (const [i, piece] of notifications.entries()) {
          expect(() =>
            handleNotification(new DataView(Uint8Array.from(piece).buffer)),
          ).not.toThrow()
          if (sizes[i]?.[1]) vi.advanceTimersByTime(FRAME_CONTINUATION_WAIT_MS)
        }
        vi.runAllTimers()
        expect(store.vin).toBe(VIN)
        const received = hex(notifications.flat())
        // The cursor moves past each match, so filed texts must appear in the order received and
        // without overlap.
        let cursor = 0
        for (const hex of filed) {
          let at = received.indexOf(hex, cursor)
          // Two hex digits make a byte, so a match at an odd position is not aligned: the bytes 15
          // 3A read 153A, where 53 is found at 1 though no such byte came.
          while (at % 2 === 1) at = received.indexOf(hex, at + 1)
          expect(at, `${hex} in order within ${received}`).toBeGreaterThanOrEqual(0)
          cursor = at + hex.length
        }
      }),
    )
  })
})

describe('checksums of replies', () => {
  const damping = reply(0x08, [0xaa, 5, 5, 1])
  // Changes one bit and keeps the length, so the frame is still cut correctly and the checksum is
  // what reveals the damage.
  const flipped = (bytes: number[], at: number) => bytes.map((b, i) => (i === at ? b ^ 0x02 : b))
  const mismatches = () => getControllerLink(DEVICE).checksumMismatches

  beforeEach(async () => {
    await ensureNotificationsEnabled(DEVICE)
  })
  // The switch takes no device and outlives the test, so it must be off again for the tests that
  // follow.
  afterEach(() => setRejectBadChecksums(false))

  // Byte 28 of the damping reply goes from 5 to 7. In the special frame, byte 5 is the status, 1
  // becoming 3, and byte 6 the first check byte. Damage to the data and damage to the checksum
  // itself must both be counted.
  it.each([
    ['a standard reply whose front level changed on the way', flipped(damping, 28), 0x08],
    ['a standard reply with a wrong sum', flipped(damping, damping.length - 1), 0x08],
    ['a special reply with a wrong CRC', flipped(specialFrame(0xf2, [1]), 6), 0xf2],
    ['a special reply whose status changed', flipped(specialFrame(0xf2, [1]), 5), 0xf2],
  ])('counts %s, and still files it', (_name, frame, code) => {
    fake.notify(frame)
    expect(mismatches()).toBe(1)
    expect(useBluetoothNotificationStore().getNotificationMessage(code)).toBe(hex(frame))
  })

  it('counts nothing for intact replies of either kind', () => {
    fake.notify([...damping, ...specialFrame(0xf2, [1])])
    fake.notify(specialFrame(0xf1, [1, 0, 0, 4, 1]))
    expect(mismatches()).toBe(0)
  })

  it('counts per controller', async () => {
    const other = 'AA:BB:CC:DD:EE:02'
    await ensureNotificationsEnabled(other)
    fake.notify(flipped(damping, 28), NOTIFY, other)
    expect(getControllerLink(other).checksumMismatches).toBe(1)
    expect(mismatches()).toBe(0)
  })

  it('drops a mismatching reply when rejecting is switched on', () => {
    setRejectBadChecksums(true)
    fake.notify(flipped(damping, 28))
    expect(mismatches()).toBe(1)
    expect(useBluetoothNotificationStore().getNotificationMessage(0x08)).toBeNull()
    fake.notify(damping)
    expect(useBluetoothNotificationStore().getNotificationMessage(0x08)).toBe(hex(damping))
  })
})

describe('enabling notifications', () => {
  it.each([
    ['the device id', '', SERVICE, NOTIFY],
    ['the service', DEVICE, '', NOTIFY],
    ['the characteristic', DEVICE, SERVICE, ''],
  ])('refuses a missing %s', async (_name, device, service, characteristic) => {
    await expect(
      enableCharacteristicNotifications(device, service, characteristic),
    ).rejects.toThrow('设备ID、服务UUID和特性UUID都是必需的')
    expect(fake.calls.some((c) => c.method === 'startNotifications')).toBe(false)
  })

  it('passes the client failure on unchanged and returns a handle that only logs', async () => {
    fake.fail('startNotifications', 'Not connected')
    await expect(enableCharacteristicNotifications(DEVICE, SERVICE, NOTIFY)).rejects.toThrow(
      'Not connected',
    )
    fake.clearFailure()
    const handle = await enableCharacteristicNotifications(DEVICE, SERVICE, NOTIFY)
    // Calling the handle does not stop notifications: the reply sent afterwards is still filed.
    handle()
    expect(console.log).toHaveBeenCalledWith(`通知监听保持活动状态 - ${NOTIFY}特性`)
    fake.notify(reply(0x08))
    expect(useBluetoothNotificationStore().getNotificationMessage(0x08)).toBe(hex(reply(0x08)))
  })

  // Whatever the cause, the promise resolves, so callers do not learn of the failure from it; the
  // cleared store and the hook carry the news.
  it.each([
    ['the client fails', () => fake.fail('startNotifications', 'Not connected'), DEVICE],
    ['no client is installed', () => setBleClient(null), DEVICE],
    ['the device id is missing', () => {}, ''],
  ])('when %s, resets the store and returns to the device list', async (_name, arrange, device) => {
    const store = useBluetoothNotificationStore()
    store.updateVin(VIN)
    store.updateListeningForCommand(true)
    store.setInfoMsg('0C')
    arrange()
    await expect(ensureNotificationsEnabled(device)).resolves.toBeUndefined()
    expect(console.error).toHaveBeenCalledWith('启用通知特性失败:', expect.any(Error))
    expect(store.listeningForCommand).toBe(false)
    expect(store.infoMsg).toBeNull()
    expect(store.vin).toBe(VIN)
    expect(router.currentRoute.value.path).toBe('/devices')
  })

  it('reports a failed start through the hook and never navigates by itself', async () => {
    const failed = vi.fn()
    // Takes the place of the hook that navigates. The route staying at /damping proves that the
    // move to /devices is the hook's doing.
    registerProtocolHooks({ notificationsFailed: failed })
    fake.fail('startNotifications', 'Not connected')
    await expect(ensureNotificationsEnabled(DEVICE)).resolves.toBeUndefined()
    expect(failed).toHaveBeenCalledWith(
      DEVICE,
      expect.objectContaining({ message: 'Not connected' }),
    )
    expect(router.currentRoute.value.path).toBe('/damping')
  })

  it('starts notifications again on every ensure', async () => {
    await ensureNotificationsEnabled(DEVICE)
    await ensureNotificationsEnabled(DEVICE)
    expect(fake.calls.filter((c) => c.method === 'startNotifications')).toHaveLength(2)
    expect(console.log).toHaveBeenCalledWith(`通知监听保持活动状态 - ${NOTIFY}特性`)
  })
})

describe('ensureNotificationAndVin', () => {
  it('gives empty text until a notification has arrived, then the stored VIN', async () => {
    const store = useBluetoothNotificationStore()
    store.updateVin(VIN)
    // A stored VIN is not enough; until a notification has set the listening flag, the answer is
    // empty text.
    await expect(ensureNotificationAndVin(DEVICE, SERVICE)).resolves.toBe('')
    fake.notify(reply(0x51))
    // The 0x51 reply carries seventeen 'A's in its VIN field, yet the stored VIN comes back, so
    // the intake does not take the VIN from that reply.
    await expect(ensureNotificationAndVin(DEVICE)).resolves.toBe(VIN)
    expect(fake.calls.filter((c) => c.method === 'startNotifications')).toHaveLength(2)
  })

  it('gives empty text after a failed start, on the device list', async () => {
    useBluetoothNotificationStore().updateVin(VIN)
    fake.fail('startNotifications', 'Not connected')
    await expect(ensureNotificationAndVin(DEVICE)).resolves.toBe('')
    expect(router.currentRoute.value.path).toBe('/devices')
  })

  it('still gives the VIN when re-enabling fails after notifications arrived', async () => {
    const store = useBluetoothNotificationStore()
    store.updateVin(VIN)
    // The flag is up when the call begins and down after the failed start. The VIN still comes
    // back, so the answer rests on the flag as it stood before.
    store.updateListeningForCommand(true)
    fake.fail('startNotifications', 'Not connected')
    await expect(ensureNotificationAndVin(DEVICE)).resolves.toBe(VIN)
    expect(store.listeningForCommand).toBe(false)
  })

  it.each([
    ['empty text', ''],
    ['nothing', undefined],
  ])('fails on a missing device id (%s)', async (_name, device) => {
    // toThrow with text looks for a part of the message, so for the empty id the text ends at the
    // equals sign. Unlike ensureNotificationsEnabled, these two reject on a missing id.
    const expected = `无效的参数: deviceId=${String(device)}`
    await expect(startListeningForCommand51(device as string)).rejects.toThrow(expected)
    await expect(ensureNotificationAndVin(device as string)).rejects.toThrow(expected)
  })
})
