/*
 * Exercises a simulated Bluetooth LE stack and the controller behind it through two sides:
 * `sim.ble`, which is called as the app would call it, and `sim.control`, which injects faults and
 * exposes the controller's state. Request frames are assembled byte by byte by the helpers at the
 * top, cut into pieces by `send`, and the replies are collected from notifications as plain number
 * arrays. Time is faked, so a call that waits on a timer has to be started first, then the clock
 * advanced, and only then awaited; awaiting it straight away would hang. The groups go from
 * initialisation and scanning through link timing and commands to firmware transfer and query
 * parsing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fromDataView, toDataView } from '@/platform/ble'
import { createSimulator, scenarioFromQuery, type SimulatorOptions } from './index'

const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'
const QERNAV = 'C4:5A:12:7E:90:01'
/**
 * Exactly 17 characters, the width of the VIN field, so `standard` adds no padding and the payload
 * starts at offset 27.
 */
const VIN = 'LSVAB1234C5678901'

/**
 * Turns hex text separated by single spaces into numbers, for example '53 5A' into [83, 90].
 */
const bytes = (text: string) => text.split(' ').map((b) => parseInt(b, 16))

// Frames built here by hand from the frame layouts, so that the simulator is checked against
// the layouts rather than against its own builders.
function sum(frame: number[]): number {
  // Keeps the low byte of the total. For 53 5A 48 59 01 0B 00 00 00 08 the total is 0x162, so the
  // checksum is 0x62, which is the last byte of the damping read written out in several tests.
  return frame.reduce((a, b) => a + b, 0) & 0xff
}
/**
 * Builds a frame of a ten-byte header, an optional 17-byte VIN, the payload, an optional two-byte
 * model and a checksum. With a VIN the payload begins at offset 27; with `vin` null it begins at
 * offset 10. A null VIN leaves the field out, whereas an empty string keeps it as 17 zero bytes.
 */
function standard(
  code: number,
  payload: number[] = [],
  vin: string | null = VIN,
  model = true,
): number[] {
  const vinBytes =
    vin === null
      ? []
      : [...vin].map((c) => c.charCodeAt(0)).concat(new Array(17 - vin.length).fill(0))
  const body = [
    0x53,
    0x5a,
    0x48,
    0x59,
    1,
    0,
    0,
    0,
    0,
    code,
    ...vinBytes,
    ...payload,
    ...(model ? [1, 3] : []),
  ]
  // The length counts the whole frame including the checksum still to be appended, low byte first.
  // A read with VIN and model but no payload gives 10 + 17 + 2 + 1 = 30.
  const length = body.length + 1
  body[5] = length & 0xff
  body[6] = (length >> 8) & 0xff
  // The checksum has to come last because it also covers the two length bytes filled in just
  // above.
  return [...body, sum(body)]
}
/**
 * CRC-16 as used by Modbus: it starts at 0xffff and shifts right with the reflected polynomial
 * 0xa001. It serves both as the trailer of a special frame and as the checksum over a whole
 * firmware image.
 */
function modbus(frame: number[]): number {
  let crc = 0xffff
  for (const b of frame) {
    crc ^= b
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return crc
}
/**
 * Builds the second frame type, used for the image transfer: two marker bytes, the code, the
 * payload length, the payload and a CRC. Length and CRC both go low byte first, and the length
 * counts the payload alone, unlike the one in `standard`. The frame is therefore seven bytes
 * longer than its payload.
 */
function special(code: number, payload: number[]): number[] {
  const body = [0x5a, 0xa5, code, payload.length & 0xff, payload.length >> 8, ...payload]
  const crc = modbus(body)
  return [...body, crc & 0xff, crc >> 8]
}
/**
 * Announces an image by its size in four bytes, then packet count, packet size and image CRC in
 * two bytes each, all low byte first. For 1500 bytes in packets of 1024 the count rounds up to 2,
 * the second packet holding the remaining 476 bytes.
 */
function info(image: number[], packetSize = 1024): number[] {
  const crc = modbus(image)
  const n = image.length
  const count = Math.ceil(n / packetSize)
  return special(0xf0, [
    n & 0xff,
    (n >> 8) & 0xff,
    (n >> 16) & 0xff,
    n >>> 24,
    count & 0xff,
    count >> 8,
    packetSize & 0xff,
    packetSize >> 8,
    crc & 0xff,
    crc >> 8,
  ])
}
/**
 * Carries one piece of the image; numbering starts at 1. `declared` can be set apart from the real
 * data length to make a packet that contradicts itself while its CRC still matches.
 */
function packet(index: number, data: number[], declared = data.length): number[] {
  return special(0xf1, [index & 0xff, index >> 8, declared & 0xff, declared >> 8, ...data])
}

/** A simulator whose client has been initialised, as the app does first. */
async function started(options: SimulatorOptions = {}) {
  const sim = createSimulator(options)
  await sim.ble.initialize()
  return sim
}

/**
 * Brings up a connected simulator with notifications running. `options` is spread after the name,
 * so a test can override the scenario too. `dropped` collects the device ids passed to the
 * disconnect handler.
 */
async function rig(options: SimulatorOptions = {}) {
  const sim = await started({ name: 'quiet', ...options })
  const notifications: number[][] = []
  const dropped: string[] = []
  // The promise is kept without awaiting it, since it settles only once the fake clock moves on.
  const connecting = sim.ble.connect(QERNAV, (id) => dropped.push(id))
  await vi.advanceTimersByTimeAsync(200)
  await connecting
  const starting = sim.ble.startNotifications(QERNAV, SERVICE, NOTIFY, (v) =>
    notifications.push([...fromDataView(v)]),
  )
  await vi.advanceTimersByTimeAsync(100)
  await starting
  /** Writes a frame in pieces as the app does and lets the link run for `ms`. */
  const send = async (frame: number[], piece = 20, ms = 400) => {
    // Emptied in place because the notification handler holds on to this same array; assigning a
    // new one would leave the handler filling the old.
    notifications.length = 0
    for (let at = 0; at < frame.length; at += piece) {
      // Each piece is awaited before the next one is sent, so the pieces arrive in order. The
      // write must finish within the 60 ms advanced here, otherwise the await below never returns;
      // tests with slow links therefore call `write` themselves.
      const writing = sim.ble.write(QERNAV, SERVICE, WRITE, toDataView(frame.slice(at, at + piece)))
      await vi.advanceTimersByTimeAsync(60)
      await writing
    }
    await vi.advanceTimersByTimeAsync(ms)
    // A copy, because the next call empties the shared array and would wipe the replies a test
    // still holds.
    return notifications.slice()
  }
  return { sim, notifications, dropped, send }
}

beforeEach(() => {
  // Replaces `Date` as well as the timers, which is why tests can measure elapsed time with
  // `Date.now()` and get exact milliseconds.
  vi.useFakeTimers({ now: new Date('2025-03-07T09:05:02') })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('initialisation', () => {
  it('refuses every call before initialize, as the plugin does on a phone, and serves after it', async () => {
    const sim = createSimulator()
    // The calls are wrapped in functions so that each one starts inside the loop with its
    // rejection already expected. Created up front, they would reject together before anything
    // handled them.
    const calls: [string, () => Promise<unknown>][] = [
      ['isEnabled', () => sim.ble.isEnabled()],
      ['requestLEScan', () => sim.ble.requestLEScan({}, () => undefined)],
      ['stopLEScan', () => sim.ble.stopLEScan()],
      ['isBonded', () => sim.ble.isBonded(QERNAV)],
      ['createBond', () => sim.ble.createBond(QERNAV)],
      ['connect', () => sim.ble.connect(QERNAV)],
      ['disconnect', () => sim.ble.disconnect(QERNAV)],
      ['getServices', () => sim.ble.getServices(QERNAV)],
      ['getMtu', () => sim.ble.getMtu(QERNAV)],
      ['write', () => sim.ble.write(QERNAV, SERVICE, NOTIFY, new DataView(new ArrayBuffer(1)))],
      ['startNotifications', () => sim.ble.startNotifications(QERNAV, SERVICE, NOTIFY, () => {})],
      ['getConnectedDevices', () => sim.ble.getConnectedDevices([])],
      ['requestConnectionPriority', () => sim.ble.requestConnectionPriority(QERNAV, 1)],
    ]
    for (const [name, call] of calls) {
      // The name is passed as the assertion message, so a failure tells which method was let
      // through.
      await expect(call(), name).rejects.toThrow('Bluetooth LE not initialized.')
    }
    await sim.ble.initialize()
    await expect(sim.ble.isEnabled()).resolves.toBe(true)
  })
})

describe('advertising', () => {
  it('reports each advertiser once, with its name where it has one', async () => {
    const sim = await started()
    const seen: { id: string; name?: string }[] = []
    await sim.ble.requestLEScan({}, (r) => seen.push({ id: r.device.deviceId, name: r.localName }))
    // Five seconds of scanning must still yield one entry per device, so a repeated advertisement
    // would show up here as an extra element.
    await vi.advanceTimersByTimeAsync(5000)
    expect(seen).toEqual([
      { id: QERNAV, name: 'QERNAV-7E9001' },
      { id: 'C4:5A:12:7E:90:02', name: 'HLK-B40-7E9002' },
      { id: '5C:F3:70:A1:22:3B', name: 'BT-Speaker-22' },
      { id: '7A:01:9E:44:C2:10', name: undefined },
    ])
  })

  it('filters by service and hides unreachable controllers until they return', async () => {
    const sim = await started()
    // Called without further arguments this hides the first controller only: the second one is
    // still found below.
    sim.control.setReachable(false)
    const seen: string[] = []
    await sim.ble.requestLEScan({ services: [SERVICE] }, (r) => seen.push(r.device.deviceId))
    await vi.advanceTimersByTimeAsync(2000)
    expect(seen).toEqual(['C4:5A:12:7E:90:02'])
    // The scan started earlier is still running and picks up the returning controller without a
    // new request.
    sim.control.setReachable(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(seen).toEqual(['C4:5A:12:7E:90:02', QERNAV])
  })
})

describe('connection faults', () => {
  // Each row gives the error, the step it strikes and the delay before it. The connect row passes
  // no timeout, so 10000 ms is the default; the bonding timeout equals the 60000 ms handed to
  // `createBond`.
  it.each([
    ['Connection timeout.', 'connect', 10000],
    ['Creating bond failed.', 'createBond', 800],
    ['Bonding timeout.', 'createBond', 60000],
  ] as const)(
    '%s fails %s once, after %i ms, then the next attempt works',
    async (message, method, after) => {
      const sim = await started()
      // A connection timeout can only be reached when bonding is skipped, so that row starts out
      // bonded, while the other two start unbonded to make `attempt` go through `createBond`.
      sim.control.setController({ bonded: message === 'Connection timeout.' })
      sim.control.failNextConnections(message)
      const attempt = async () => {
        if (!(await sim.ble.isBonded(QERNAV))) await sim.ble.createBond(QERNAV, { timeout: 60000 })
        await sim.ble.connect(QERNAV)
      }
      // Both outcomes are turned into a string at once, so the rejection is already handled when
      // it occurs during the clock advance.
      const first = attempt().then(
        () => 'ok',
        (e: Error) => e.message,
      )
      await vi.advanceTimersByTimeAsync(after - 1)
      expect(sim.control.controller().connected).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(await first).toBe(message)
      // A failed bond must leave the controller unbonded; in the connect row the bond existed
      // beforehand and must survive the failure.
      expect(sim.control.controller().bonded).toBe(method === 'connect')
      const second = attempt()
      await vi.advanceTimersByTimeAsync(2000)
      await second
      expect(sim.control.controller()).toMatchObject({ connected: true, bonded: true })
    },
  )

  it('drops the link when the phone Bluetooth goes off and refuses calls until it is back', async () => {
    const { sim, dropped } = await rig()
    sim.control.setBluetoothEnabled(false)
    // Checked without advancing the clock: the disconnect handler has to run during the control
    // call itself.
    expect(dropped).toEqual([QERNAV])
    expect(await sim.ble.isEnabled()).toBe(false)
    await expect(sim.ble.connect(QERNAV)).rejects.toThrow('Bluetooth is disabled.')
    sim.control.setBluetoothEnabled(true)
    const again = sim.ble.connect(QERNAV)
    await vi.advanceTimersByTimeAsync(200)
    await expect(again).resolves.toBeUndefined()
  })

  it('an unreachable controller loses its link and times out connections', async () => {
    const { sim, dropped } = await rig()
    sim.control.setReachable(false)
    expect(dropped).toEqual([QERNAV])
    // The catch is attached before time moves, so the timeout arrives as a value and not as an
    // unhandled rejection.
    const attempt = sim.ble
      .connect(QERNAV, undefined, { timeout: 3000 })
      .catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(3000)
    expect(await attempt).toBe('Connection timeout.')
  })
})

describe('link model', () => {
  it('acknowledges a write after two connection intervals and notifies after the latency', async () => {
    const { sim, notifications } = await rig({
      link: { connectionIntervalMs: 50, notificationLatencyMs: 70 },
    })
    const frame = bytes('53 5A 48 59 01 0B 00 00 00 08 62')
    let done = false
    void sim.ble.write(QERNAV, SERVICE, WRITE, toDataView(frame)).then(() => (done = true))
    // With a 50 ms interval the acknowledgement is due at 2 × 50 = 100 ms, and the reply 70 ms
    // after that, at 170 ms. The steps stop one millisecond short of each moment and then cross
    // it, which pins both exactly.
    await vi.advanceTimersByTimeAsync(99)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    await vi.advanceTimersByTimeAsync(69)
    expect(notifications).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(notifications).toHaveLength(1)
  })

  // The second value is the priority to request when handing the fast link back; null means the
  // link is dropped instead.
  it.each([
    ['given back', 0 as const],
    ['ended by a lost link', null],
  ])(
    'runs at 15 ms interval and latency under high priority until it is %s',
    async (_, release) => {
      const { sim, notifications } = await rig({
        link: { connectionIntervalMs: 30, notificationLatencyMs: 30 },
      })
      const frame = bytes('53 5A 48 59 01 0B 00 00 00 08 62')
      /** Time from a write to its reply's notification. */
      const roundTrip = async () => {
        notifications.length = 0
        const start = Date.now()
        // Not awaited, because the loop below is what moves the clock; a rejection is swallowed so
        // it cannot surface outside the test.
        void sim.ble.write(QERNAV, SERVICE, WRITE, toDataView(frame)).catch(() => {})
        while (notifications.length === 0) await vi.advanceTimersByTimeAsync(1)
        return Date.now() - start
      }
      // Two intervals for the write plus the latency: 2 × 30 + 30 = 90 ms. Under high priority
      // both fall to 15 ms, giving 2 × 15 + 15 = 45 ms.
      expect(await roundTrip()).toBe(90)
      const high = sim.ble.requestConnectionPriority(QERNAV, 1)
      // The request itself takes time at the interval still in force, so 30 ms is allowed here but
      // 15 ms is enough when going back.
      await vi.advanceTimersByTimeAsync(30)
      await high
      expect(sim.control.controller().connectionPriority).toBe('high')
      expect(await roundTrip()).toBe(45)
      if (release === null) {
        sim.control.dropLink()
        const again = sim.ble.connect(QERNAV)
        await vi.advanceTimersByTimeAsync(200)
        await again
        // A new connection does not carry the old subscription over, so notifications are started
        // again before timing the reply.
        const notifying = sim.ble.startNotifications(QERNAV, SERVICE, NOTIFY, (v) =>
          notifications.push([...fromDataView(v)]),
        )
        await vi.advanceTimersByTimeAsync(100)
        await notifying
      } else {
        const back = sim.ble.requestConnectionPriority(QERNAV, release)
        await vi.advanceTimersByTimeAsync(15)
        await back
      }
      expect(sim.control.controller().connectionPriority).toBe('balanced')
      expect(await roundTrip()).toBe(90)
    },
  )

  it('refuses a write longer than the ATT payload of the MTU', async () => {
    const { sim } = await rig({ link: { mtu: 23 } })
    // An MTU of 23 leaves 20 bytes after the three-byte ATT header, so 21 is the smallest length
    // that must be refused.
    await expect(
      sim.ble.write(QERNAV, SERVICE, WRITE, toDataView(new Array(21).fill(0))),
    ).rejects.toThrow(/exceed the ATT payload of 20/)
  })

  it('carries up to wwr writes without response per interval, each answered by nothing', async () => {
    const { sim, notifications } = await rig({
      link: { connectionIntervalMs: 40, writesWithoutResponsePerInterval: 4 },
    })
    const started = Date.now()
    const done: number[] = []
    // All eight are issued at once and the link spaces them out: four per 40 ms interval means one
    // every 10 ms, so the last completes at 80 ms.
    const writes = Array.from({ length: 8 }, () =>
      sim.ble
        .writeWithoutResponse(QERNAV, SERVICE, WRITE, toDataView([0]))
        .then(() => done.push(Date.now() - started)),
    )
    await vi.advanceTimersByTimeAsync(200)
    await Promise.all(writes)
    expect(done).toEqual([10, 20, 30, 40, 50, 60, 70, 80])
    expect(notifications).toEqual([])
  })

  // A 30-byte read in pieces of 10 into a 16-byte buffer that passes on a byte every 4 ms.
  const squeezed = {
    link: {
      connectionIntervalMs: 10,
      notificationLatencyMs: 0,
      receiveBufferBytes: 16,
      uartBytesPerSecond: 250,
    },
  }

  it('loses a piece written without response that does not fit the buffer: the frame arrives broken, unanswered', async () => {
    const { sim, notifications } = await rig(squeezed)
    const frame = standard(0x08)
    // The pieces are sent without waiting for one another. The first leaves 10 of 16 bytes
    // occupied, and another 10 fit only after four bytes have drained, which takes 16 ms; the
    // later two arrive sooner and are lost.
    for (let at = 0; at < frame.length; at += 10) {
      void sim.ble.writeWithoutResponse(
        QERNAV,
        SERVICE,
        WRITE,
        toDataView(frame.slice(at, at + 10)),
      )
    }
    // Far longer than a reply would need, so the empty notification list really means the broken
    // frame went unanswered.
    await vi.advanceTimersByTimeAsync(3000)
    expect(sim.control.controller().lostPieces).toBe(2)
    expect(notifications).toEqual([])
    expect(sim.control.received().some((f) => f.code === 0x08 && f.valid)).toBe(false)
  })

  it('answers a write with response only once its piece fits, so nothing is lost', async () => {
    const { sim, notifications } = await rig(squeezed)
    const answered: number[] = []
    const started = Date.now()
    const frame = standard(0x08)
    // The three writes are issued together, yet the link handles them one after the other, each
    // starting when the one before has been answered.
    const writes = [0, 10, 20].map((at) =>
      sim.ble
        .write(QERNAV, SERVICE, WRITE, toDataView(frame.slice(at, at + 10)))
        .then(() => answered.push(Date.now() - started)),
    )
    await vi.advanceTimersByTimeAsync(1000)
    await Promise.all(writes)
    // The first piece is in at 10 ms and the second at 30 ms, with 15 bytes held then; the third
    // comes at 50 ms to 10 bytes held, waits until 66 ms for its room and is answered an
    // interval later.
    expect(answered).toEqual([20, 40, 76])
    expect(sim.control.controller().lostPieces).toBe(0)
    expect(sim.control.received().filter((f) => f.code === 0x08 && f.valid)).toHaveLength(1)
    expect(notifications.map((reply) => reply[9])).toEqual([0x08])
  })

  it('offers no write without response with wwr=0', async () => {
    const { sim } = await rig({ link: { writesWithoutResponsePerInterval: 0 } })
    const services = await sim.ble.getServices(QERNAV)
    const write = services.flatMap((s) => s.characteristics).find((c) => c.uuid === WRITE)
    expect(write?.properties).toMatchObject({ write: true, writeWithoutResponse: false })
    // Switching the feature off has to show in both places: the advertised property and the
    // refusal of the call itself.
    await expect(
      sim.ble.writeWithoutResponse(QERNAV, SERVICE, WRITE, toDataView([0])),
    ).rejects.toThrow(`Characteristic ${WRITE} is not writable.`)
  })

  it('splits a reply longer than MTU − 3 into consecutive notifications', async () => {
    const { send } = await rig({ link: { mtu: 23 } })
    const replies = await send(standard(0x0c))
    // The whole reply is 45 bytes, sent as 20 + 20 + 5. Only the first part carries the header, so
    // the code is read at offset 9 of the parts joined together.
    expect(replies.map((r) => r.length)).toEqual([20, 20, 5])
    expect(replies.flat()[9]).toBe(0x0c)
  })

  it('fans notifications out to one handler per owner', async () => {
    const { sim, send } = await rig()
    const debug: number[] = []
    const first: number[] = []
    const second: number[] = []
    const start = (owner: string, into: number[]) =>
      sim.ble.startNotifications(QERNAV, SERVICE, NOTIFY, (v) => into.push(fromDataView(v)[9]), {
        owner,
      })
    const started = Promise.all([start('console', debug), start('probe', first)])
    await vi.advanceTimersByTimeAsync(200)
    await started
    // Starting again under the same owner replaces that owner's handler and leaves the others
    // alone, so `first` stays empty while 'console' still receives the reply.
    const replaced = start('probe', second)
    await vi.advanceTimersByTimeAsync(100)
    await replaced
    await send(bytes('53 5A 48 59 01 0B 00 00 00 08 62'))
    expect([debug, first, second]).toEqual([[0x08], [], [0x08]])
  })

  it('sends periodic 0x51 reports and the live status while notifications are on', async () => {
    const { sim, notifications } = await rig({
      periodicReports: { enabled: true, intervalMs: 500 },
    })
    // At 500 ms apart, 1100 ms covers two rounds of four frames each. Those eight must remain the
    // total after reports are switched off.
    await vi.advanceTimersByTimeAsync(1100)
    const report = [0x51, 0x0c, 0x0b, 0x0d]
    expect(notifications.map((n) => n[9])).toEqual([...report, ...report])
    sim.control.setPeriodicReports(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(notifications).toHaveLength(8)
  })
})

describe('commands', () => {
  it('answers the damping read with status, levels, mode and model', async () => {
    const { sim, send } = await rig({
      firstController: { frontLevel: 7, rearLevel: 3, dampingMode: 4 },
    })
    const [reply] = await send(bytes('53 5A 48 59 01 0B 00 00 00 08 62'))
    expect(reply.length).toBeGreaterThanOrEqual(33)
    // From offset 27: status 0xaa, front level, rear level and mode as configured, then the two
    // model bytes 1 and 3.
    expect(reply.slice(27, 33)).toEqual([0xaa, 7, 3, 4, 1, 3])
    expect(reply.at(-1)).toBe(sum(reply.slice(0, -1)))
    expect(sim.control.received().map((f) => f.valid)).toEqual([true])
  })

  it('answers info, fault, currents and version at the documented offsets', async () => {
    const { send } = await rig({
      firstController: {
        frontDamperOn: true,
        rearDamperOn: false,
        pitch: -12.34,
        roll: 5.5,
        motion: false,
        faultCode: 0x21,
        currents: [1200, 65535, 0, 1000],
        firmwareVersion: '(001002)VAD_03_004_100',
      },
    })
    const [infoReply] = await send(standard(0x0c))
    expect(infoReply.length).toBeGreaterThanOrEqual(45)
    const view = new DataView(Uint8Array.from(infoReply).buffer)
    // Angles travel as signed 16-bit numbers in hundredths of a degree, high byte first (the
    // `DataView` default), so -12.34 becomes -1234 and 5.5 becomes 550.
    expect([infoReply[27], infoReply[28], view.getInt16(36), view.getInt16(40)]).toEqual([
      1, 0, -1234, 550,
    ])
    const [fault] = await send(standard(0x0b))
    // Counted from the end: the checksum is last, the two model bytes precede it, and the fault
    // code sits just before those.
    expect(fault.at(-4)).toBe(0x21)
    const [currents] = await send(standard(0x0d))
    const n = currents.length
    const cv = new DataView(Uint8Array.from(currents).buffer)
    // The last three bytes are model and checksum, so the four 16-bit currents fill the eight
    // bytes before them, starting at n - 11. The value 65535 would come out as -1 if it were read
    // as signed.
    expect([n - 11, n - 9, n - 7, n - 5].map((i) => cv.getUint16(i))).toEqual([
      1200, 65535, 0, 1000,
    ])
    const [version] = await send(standard(0x38))
    // The version string is reduced to its five numbers, one byte each: 001, 002, 03, 004 and 100
    // become 1, 2, 3, 4 and 100.
    expect(version.slice(-8, -3)).toEqual([1, 2, 3, 4, 100])
  })

  it('binds to the VIN of the bind command and records the activation time it is sent', async () => {
    const { sim, send } = await rig()
    const [bind] = await send(standard(0x4e, new Array(8).fill(0)))
    // The bind command 0x4e is answered under a different code, 0x4f, unlike the reads and
    // settings, which echo their own.
    expect([bind[9], bind[27]]).toEqual([0x4f, 0xaa])
    expect(sim.control.controller().boundVin).toBe(VIN)
    // The year comes low byte first: E9 07 is 0x07E9, or 2025, followed by 12, 31, 23, 59 and 9.
    // This differs from the faked clock, which shows that the time is taken from the command.
    const [activation] = await send(standard(0x48, bytes('E9 07 0C 1F 17 3B 09')))
    expect(activation.slice(27, 34)).toEqual(bytes('E9 07 0C 1F 17 3B 09'))
    expect(String.fromCharCode(...activation.slice(10, 27))).toBe(VIN)
    expect(sim.control.controller().activationTime).toBe('2025-12-31 23:59:09')
  })

  it.each([
    ['the configured bind status', { bindStatus: 100 }, standard(0x4e, new Array(8).fill(0)), 100],
    ['an empty VIN', {}, standard(0x4e, new Array(8).fill(0), ''), 0x55],
  ])('refuses a bind with %s and stays unbound', async (_name, settings, frame, status) => {
    const { sim, send } = await rig({ firstController: settings })
    const [reply] = await send(frame)
    expect(reply[27]).toBe(status)
    expect(sim.control.controller().boundVin).toBeNull()
  })

  // Rows hold the code and value to send, the status expected back and the state afterwards. Level
  // 10 is accepted and 11 refused; in the refused rows the expected state is the value held
  // before, front level 5 and mode 1.
  it.each([
    ['front level 10', 'BE 0A', 0xaa, { frontLevel: 10 }],
    ['rear level 1', 'BF 01', 0xaa, { rearLevel: 1 }],
    ['manual mode', 'C0 04', 0xaa, { dampingMode: 4 }],
    ['front level 11', 'BE 0B', 0x55, { frontLevel: 5 }],
    ['mode 0', 'C0 00', 0x55, { dampingMode: 1 }],
  ])('answers the setting %s', async (_name, payload, status, expected) => {
    const { sim, send } = await rig()
    const [code, value] = bytes(payload)
    // Settings go out without VIN and model, only 12 bytes long, but the reply does include the
    // VIN field, so its status is still at offset 27.
    const [reply] = await send(standard(code, [value], null, false))
    expect([reply[9], reply[27]]).toEqual([code, status])
    expect(sim.control.controller()).toMatchObject(expected)
  })

  it('answers the configured setting status and then keeps the old value', async () => {
    const { sim, send } = await rig({ firstController: { settingStatus: 0x55 } })
    const [reply] = await send(standard(0xbe, [9], null, false))
    expect(reply[27]).toBe(0x55)
    expect(sim.control.controller().frontLevel).toBe(5)
  })

  it('ignores a frame with a wrong checksum and logs why', async () => {
    const { sim, send } = await rig()
    // The valid damping read with its checksum raised from 0x62 to 0x63. The code can still be
    // read from such a frame, so the log reports it along with the problem.
    const broken = bytes('53 5A 48 59 01 0B 00 00 00 08 63')
    expect(await send(broken)).toEqual([])
    expect(sim.control.received()).toMatchObject([
      { valid: false, problem: 'checksum', code: 0x08 },
    ])
  })

  it('drops and delays replies by command code', async () => {
    const { sim, send, notifications } = await rig()
    sim.control.dropReplies([0x08])
    expect(await send(bytes('53 5A 48 59 01 0B 00 00 00 08 62'))).toEqual([])
    sim.control.clearReplyFaults()
    sim.control.delayReplies([0x08], 1000)
    // The delay counts on top of the write and the normal latency, so 1060 ms after the write
    // nothing has come yet; the 30 ms that follow bring the reply in.
    expect(await send(bytes('53 5A 48 59 01 0B 00 00 00 08 62'), 20, 1000)).toEqual([])
    await vi.advanceTimersByTimeAsync(30)
    expect(notifications.map((n) => n[9])).toEqual([0x08])
  })
})

describe('firmware transfer', () => {
  // The 1500 bytes deliberately do not fill two packets of 1024, so the shorter last packet is
  // covered as well.
  const image = Array.from({ length: 1500 }, (_, i) => (i * 7 + 3) & 0xff)
  const request = (name: string) =>
    standard(
      0x58,
      [...name].map((c) => c.charCodeAt(0)),
    )
  // Valid for special frames only: the status is the last payload byte, ahead of the two CRC
  // bytes. In a standard reply the same position holds the first model byte.
  const status = (reply: number[]) => reply.at(-3)

  async function transfer(options: SimulatorOptions = {}) {
    // The spread is shallow, so a `firstController` given in `options` replaces the one here
    // entirely. Tests that pass their own must repeat `boundVin` if they need it, and they lose
    // the 1000 ms apply time.
    const r = await rig({ firstController: { boundVin: VIN, upgradeApplyMs: 1000 }, ...options })
    return r
  }

  it('runs request, info, packets and status query, then reports the upgrade and the new version', async () => {
    const { sim, send, notifications } = await transfer()
    const [allow] = await send(request('(001001)ECU01_01_001_007'))
    expect([allow[9], allow[27], String.fromCharCode(...allow.slice(10, 27))]).toEqual([
      0x59,
      0xaa,
      VIN,
    ])
    expect(allow.slice(-3, -1)).toEqual([1, 3])
    expect((await send(info(image), 123)).map(status)).toEqual([1])
    // Pieces of 123 bytes bring the 1035-byte frame across in 9 writes instead of the 52 that
    // pieces of 20 would take.
    const first = await send(packet(1, image.slice(0, 1024)), 123)
    // The reply repeats the packet index 1 and the length 1024 (00 04, low byte first) and ends
    // with status 1 for accepted.
    expect(first[0].slice(5, 10)).toEqual([1, 0, 0, 4, 1])
    expect((await send(packet(2, image.slice(1024)), 123)).map(status)).toEqual([1])
    // The wait is kept well below the 1000 ms apply time, so the phase can be checked as verified
    // before the upgrade report comes in.
    expect((await send(special(0xf2, []), 20, 100)).map(status)).toEqual([1])
    expect(sim.control.controller().transfer.phase).toBe('verified')
    await vi.advanceTimersByTimeAsync(1000)
    const report = notifications.at(-1) as number[]
    // Two notifications, since `send` last emptied the list before the status query: its answer
    // and then the 0x5d report with 100 at offset 27.
    expect([notifications.length, report[9], report[27]]).toEqual([2, 0x5d, 100])
    expect(sim.control.controller()).toMatchObject({
      firmwareVersion: '(001001)QERNAV_01_001_007',
      transfer: { phase: 'applied', packetsReceived: 2 },
    })
  })

  it.each([
    ['the scenario key', { firstController: { boundVin: VIN, rebootOnApplyMs: 12000 } }, null],
    ['the control', {}, 12000],
  ])(
    'restarts to apply the image when asked by %s: link dropped, away, back on the new version',
    async (_, options, controlMs) => {
      const { sim, send, notifications, dropped } = await transfer(options)
      // In the rows, null means the restart time is already part of the scenario; otherwise it is
      // set here, before the transfer begins.
      if (controlMs !== null) sim.control.setRebootOnApply(controlMs)
      await send(request('(001001)ECU01_01_001_007'))
      await send(info(image), 123)
      await send(packet(1, image.slice(0, 1024)), 123)
      await send(packet(2, image.slice(1024)), 123)
      expect((await send(special(0xf2, []), 20, 100)).map(status)).toEqual([1])
      expect(dropped).toEqual([QERNAV])
      expect(sim.control.controller()).toMatchObject({ connected: false, reachable: false })
      // A connect while it restarts waits for it and succeeds once it is back.
      const connecting = sim.ble.connect(QERNAV, undefined, { timeout: 20000 })
      // The restart takes 12000 ms. This step ends about 11 s into it, with the old version still
      // reported, and the next 2000 ms pass the end.
      await vi.advanceTimersByTimeAsync(11000)
      expect(sim.control.controller()).toMatchObject({
        reachable: false,
        firmwareVersion: '(001001)QERNAV_01_001_001',
      })
      await vi.advanceTimersByTimeAsync(2000)
      await connecting
      expect(sim.control.controller()).toMatchObject({
        connected: true,
        firmwareVersion: '(001001)QERNAV_01_001_007',
        transfer: { phase: 'applied' },
      })
      // With a restart the new version is the only sign of success; the 0x5d report of the other
      // path is not sent.
      expect(notifications.some((frame) => frame[9] === 0x5d)).toBe(false)
    },
  )

  // Each row breaks one rule and keeps the others intact. The 1000-byte packet is consistent in
  // itself but shorter than the announced 1024, while the 1023 one contradicts its own data. The
  // CRC row flips one bit in the last byte.
  it.each([
    ['a packet out of order', () => packet(2, image.slice(1024)), 2],
    ['a wrong data length', () => packet(1, image.slice(0, 1000)), 3],
    ['a declared length that disagrees', () => packet(1, image.slice(0, 1024), 1023), 3],
    [
      'a corrupted CRC',
      () => packet(1, image.slice(0, 1024)).map((b, i, a) => (i === a.length - 1 ? b ^ 1 : b)),
      4,
    ],
  ])('answers %s with status %s', async (_name, frame, expected) => {
    const { send } = await transfer()
    await send(request('(001001)ECU01_01_001_002'))
    await send(info(image), 123)
    expect((await send(frame(), 123)).map(status)).toEqual([expected])
  })

  it('answers a data packet without transfer information with status 5', async () => {
    const { send } = await transfer()
    expect((await send(packet(1, image.slice(0, 1024)), 123)).map(status)).toEqual([5])
  })

  // The first image is 600 KiB, announced as 600 packets of 1024 bytes. The second has an
  // acceptable size but asks for packets of 2048.
  it.each([
    ['an image larger than its flash slot', () => info(new Array(600 * 1024).fill(0)), 2],
    ['packets larger than its buffer', () => info(image, 2048), 3],
  ])('answers transfer information with %s with status %s', async (_name, frame, expected) => {
    const { send } = await transfer()
    expect((await send(frame(), 123)).map(status)).toEqual([expected])
  })

  it('refuses the request when transfers are not allowed, and echoes its bound VIN', async () => {
    const { send } = await transfer({
      firstController: { boundVin: 'WVWZZZ1JZXW000001', transferAllowed: false },
    })
    // The request carries the default VIN while the controller is bound to another, so the echoed
    // value can only come from the controller.
    const [reply] = await send(request('firmware.bin'))
    expect([reply[27], String.fromCharCode(...reply.slice(10, 27))]).toEqual([
      0x55,
      'WVWZZZ1JZXW000001',
    ])
  })

  it('corrupts the next packet on the link when asked, answering CRC error 4', async () => {
    const { sim, send } = await transfer()
    await send(info(image), 123)
    sim.control.corruptNextFirmwarePacket()
    expect((await send(packet(1, image.slice(0, 1024)), 123)).map(status)).toEqual([4])
    // The same packet is accepted on the second try: a CRC error does not advance the expected
    // index, and the corruption applies once.
    expect((await send(packet(1, image.slice(0, 1024)), 123)).map(status)).toEqual([1])
  })

  it('answers the status query with 2 when the image CRC does not match, and sends no report', async () => {
    const { sim, send } = await transfer()
    // Cuts the frame after its 5 header bytes and 8 payload bytes, dropping the image CRC and the
    // frame CRC, and puts zeros in place of the image CRC. The frame CRC is then computed afresh,
    // so the frame passes and the mismatch appears only when the image is checked.
    const wrong = info(image).slice(0, 13).concat([0, 0])
    const crc = modbus(wrong)
    await send([...wrong, crc & 0xff, crc >> 8], 123)
    await send(packet(1, image.slice(0, 1024)), 123)
    await send(packet(2, image.slice(1024)), 123)
    // Waiting 3000 ms exceeds the 1000 ms apply time, so a report sent by mistake would appear as
    // a second entry.
    expect((await send(special(0xf2, []), 20, 3000)).map(status)).toEqual([2])
    expect(sim.control.controller().firmwareVersion).toBe('(001001)QERNAV_01_001_001')
  })

  it('drops the link after the given number of packets without answering the last', async () => {
    const { sim, send, dropped } = await transfer()
    await send(info(image), 123)
    sim.control.dropLinkAfterPackets(1)
    // The packet arrives complete, but the link goes down before its reply, so the sender cannot
    // tell from the replies whether it was taken.
    expect(await send(packet(1, image.slice(0, 1024)), 123)).toEqual([])
    expect(dropped).toEqual([QERNAV])
    expect(sim.control.controller()).toMatchObject({
      connected: false,
      transfer: { phase: 'failed' },
    })
  })
})

describe('scenarioFromQuery', () => {
  // The result holds just what the query sets, with or without a leading question mark. Zero
  // counts as a value, as in `latency=0` and `apply=0`. The last row shows that unusable values
  // are dropped one by one without an error, leaving the default scenario.
  it.each([
    ['', { name: 'default' }],
    [
      '?location=granted&sdk=30',
      { name: 'default', environment: { locationPermission: 'granted', androidSdkVersion: 30 } },
    ],
    [
      'mtu=23&interval=15&latency=0',
      { name: 'default', link: { mtu: 23, connectionIntervalMs: 15, notificationLatencyMs: 0 } },
    ],
    [
      'wwr=0&rxbuffer=64&uart=960',
      {
        name: 'default',
        link: {
          writesWithoutResponsePerInterval: 0,
          receiveBufferBytes: 64,
          uartBytesPerSecond: 960,
        },
      },
    ],
    [
      'reports=250&bluetooth=off',
      {
        name: 'default',
        periodicReports: { enabled: true, intervalMs: 250 },
        bluetoothEnabled: false,
      },
    ],
    [
      `vin=${VIN}&transfer=refuse&bonded=yes`,
      { name: 'default', firstController: { boundVin: VIN, transferAllowed: false, bonded: true } },
    ],
    [
      'scenario=quiet&firmware=(001001)QERNAV_01_001_009',
      { name: 'quiet', firstController: { firmwareVersion: '(001001)QERNAV_01_001_009' } },
    ],
    [
      'apply=0&reboot=20000',
      { name: 'default', firstController: { upgradeApplyMs: 0, rebootOnApplyMs: 20000 } },
    ],
    [
      'platform=ios&locationservices=off',
      { name: 'default', environment: { platform: 'ios', locationServices: false } },
    ],
    [
      'mtu=9999&sdk=x&vin=short&location=maybe&scenario=nope&ble=none&platform=web&locationservices=no&wwr=99&rxbuffer=8&reboot=-1',
      { name: 'default' },
    ],
  ])('reads %j', (query, expected) => {
    expect(scenarioFromQuery(query)).toEqual(expected)
  })

  // The parser returns only a name for an empty query; the values checked here are filled in by
  // `createSimulator`. Environment and control can be read without initialising the client.
  it('starts the default scenario as a fresh install', () => {
    const sim = createSimulator(scenarioFromQuery(''))
    expect(sim.environment).toEqual({
      platform: 'android',
      androidSdkVersion: 33,
      locationPermission: 'prompt',
      locationServices: true,
    })
    expect(sim.control.controller()).toMatchObject({
      name: 'QERNAV-7E9001',
      boundVin: null,
      bonded: false,
      firmwareVersion: '(001001)QERNAV_01_001_001',
    })
  })
})

describe('phone settings', () => {
  it('switches Bluetooth on when Android asks the user, and counts visits to the app settings', async () => {
    const sim = createSimulator({ bluetoothEnabled: false })
    await sim.ble.initialize()
    // Resolves without any clock advance, and the simulated user agrees to the request, so
    // Bluetooth is on as soon as it returns.
    await sim.ble.requestEnable()
    expect(sim.control.bluetoothEnabled()).toBe(true)
    await sim.ble.openAppSettings()
    expect(sim.control.settingsOpened()).toBe(1)
  })

  it('has no request to switch Bluetooth on under iOS', async () => {
    const sim = createSimulator({ bluetoothEnabled: false, environment: { platform: 'ios' } })
    await sim.ble.initialize()
    // The platform is named in the message, and the refused request must leave Bluetooth switched
    // off.
    await expect(sim.ble.requestEnable()).rejects.toThrow('requestEnable is not available on ios.')
    expect(sim.control.bluetoothEnabled()).toBe(false)
  })
})
