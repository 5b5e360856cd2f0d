/*
 * Checks how a controller's link runs exchanges in turn, matches reply frames to waits, joins
 * frames split over notifications and reacts to a loss. Many tests build a ControllerLink
 * directly, feed bytes to receive and look at both what it returns and how the armed replies
 * settle. The two-controller tests use the shared link registry instead, to show that nothing
 * leaks between device ids. Time moves only when a test advances the fake clock. A wait is armed
 * with expect and its time limit begins with start, and several tests place a frame or a loss
 * around those two steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBleClient } from '@/platform/ble'
import { FakeBleClient } from '@test/fakeBleClient'
import {
  ControllerLink,
  FRAME_CONTINUATION_WAIT_MS,
  LINK_LOST_MESSAGE,
  LinkLostError,
  controllerLinkLost,
  getControllerLink,
  setRejectBadChecksums,
} from './controllerLink'
import { sendRequest } from './exchange'
import { ensureNotificationsEnabled } from './notifications'
import { useBluetoothNotificationStore } from './notificationStore'
import { FAKE_VIN, hex, specialFrame, standardReply, startProtocolTest } from './testing'

const A = 'C4:5A:12:7E:90:01'
const B = 'C4:5A:12:7E:90:02'

/**
 * Frames made here share code 0x08 and differ in the front value, so damping(3) and damping(7)
 * compete for the same wait while a test can still tell which one was taken. With four data bytes
 * the frame is 34 bytes long.
 */
const damping = (front: number) => standardReply(0x08, [0xaa, front, 5, 4])
/**
 * The packet index goes in low byte first, so ack(2) carries 02 00 and byte 5 of the frame is 2.
 * The pair 00 04 reads as 0x0400, a length of 1024, and the last data byte is the status.
 */
const ack = (index: number) => specialFrame(0xf1, [index & 0xff, index >> 8, 0x00, 0x04, 1])

/** How an operation ended, without an unhandled rejection: its value, its error, or still open. */
function watch<T>(operation: Promise<T>): { outcome: () => T | Error | 'open' } {
  // The outcome is read through a function because it changes later. A settled promise still reads
  // as open until microtasks have run, which is why tests advance the clock, if only by 0 ms,
  // before they look.
  let outcome: T | Error | 'open' = 'open'
  operation.then(
    (value) => (outcome = value),
    (error: Error) => (outcome = error),
  )
  return { outcome: () => outcome }
}

beforeEach(() => {
  // The tests advance a fake clock without installing one themselves, so they depend on this setup
  // for it.
  startProtocolTest()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the exchange queue', () => {
  it('runs exchanges one at a time, in the order they asked', async () => {
    const link = new ControllerLink(A)
    const events: string[] = []
    const step = (name: string, ms: number) =>
      link.exchange(async () => {
        events.push(`${name} starts`)
        await new Promise((resolve) => setTimeout(resolve, ms))
        events.push(`${name} ends`)
        return name
      })
    // The second step is the shortest on purpose: run side by side, it would end at 10 ms, long
    // before the first one at 300 ms, and the events below would interleave.
    const done = Promise.all([step('first', 300), step('second', 10), step('third', 100)])
    // The first call takes the link synchronously, so it is busy before anything has been awaited.
    expect(link.busy).toBe(true)
    await vi.runAllTimersAsync()
    await expect(done).resolves.toEqual(['first', 'second', 'third'])
    expect(events).toEqual([
      'first starts',
      'first ends',
      'second starts',
      'second ends',
      'third starts',
      'third ends',
    ])
    expect(link.busy).toBe(false)
  })

  it('holds the transfer flag only while the transfer runs, also when it fails', async () => {
    const link = new ControllerLink(A)
    const transfer = watch(
      link.exchange(() => Promise.reject(new Error('固件信息发送失败')), { transfer: true }),
    )
    // Exactly one microtask turn is needed. The exchange awaits its turn even on a free link, so
    // the flag is still false right after the call; the rejected task then needs a further turn to
    // reach the finally block that clears it.
    await Promise.resolve()
    expect(link.transferring).toBe(true)
    await vi.runAllTimersAsync()
    expect(transfer.outcome()).toEqual(new Error('固件信息发送失败'))
    expect(link.transferring).toBe(false)
  })

  it('changes its state only through its methods', () => {
    const link = new ControllerLink(A)
    for (const field of ['connected', 'transferring', 'losses', 'checksumMismatches']) {
      // These fields have getters without setters, and Object.assign throws a TypeError when it
      // cannot set a property. The field name passed to expect shows which one failed.
      expect(() => Object.assign(link, { [field]: 1 }), field).toThrow(TypeError)
    }
  })
})

describe('expectations', () => {
  // The rows place one frame at three moments around expect and start. A frame from before the
  // arming is kept as the latest reply of its code, but expect never looks there, so that row runs
  // into the time-out.
  it.each([
    ['arrives between arming and the end of the write', 'before-start', true],
    ['arrives after the write', 'after-start', true],
    ['came before the expectation was armed', 'before-arming', false],
  ])('a reply that %s (%s): taken %s', async (_, when, taken) => {
    const link = new ControllerLink(A)
    if (when === 'before-arming') link.receive(damping(3))
    const pending = link.expect({ code: 0x08, label: '读取阻尼' })
    if (when === 'before-start') link.receive(damping(3))
    // In the before-start row the reply has already been taken, so start finds no armed entry and
    // sets no timer. In the other rows the 5000 ms count from here.
    pending.start(5000)
    if (when === 'after-start') link.receive(damping(3))
    const reply = watch(pending.reply)
    await vi.advanceTimersByTimeAsync(5000)
    expect(reply.outcome()).toEqual(taken ? damping(3) : new Error('等待读取阻尼响应超时'))
  })

  it('skips frames the exchange does not accept and goes on waiting', async () => {
    const link = new ControllerLink(A)
    const pending = link.expect({
      code: 0xf1,
      label: '固件数据',
      // Byte 5 is the low byte of the packet index, so this wait is for packet 2 only.
      accepts: (frame) => frame[5] === 2,
    })
    pending.start(5000)
    const reply = watch(pending.reply)
    // This frame has the right code and is turned down by accepts; the damping frame after it is
    // skipped by its code, before accepts is asked. Neither may use up the expectation.
    link.receive(ack(1))
    link.receive(damping(3))
    await vi.advanceTimersByTimeAsync(100)
    expect(reply.outcome()).toBe('open')
    link.receive(ack(2))
    await vi.advanceTimersByTimeAsync(0)
    expect(reply.outcome()).toEqual(ack(2))
  })

  it('arms before the write: a reply the controller sends while the write is still open counts', async () => {
    const fake = new FakeBleClient()
    setBleClient(fake)
    await ensureNotificationsEnabled(A)
    useBluetoothNotificationStore().updateVin(FAKE_VIN)
    // This controller answers before the write's own confirmation comes back.
    fake.fail('write', () => {
      fake.notify(damping(8), undefined, A)
      return null
    })
    const request = await sendRequest(A, standardReply(0x08, []), {
      code: 0x08,
      label: '读取阻尼',
      matchOnly: true,
    })
    await expect(request.reply()).resolves.toMatchObject({
      success: true,
      response: hex(damping(8)),
    })
  })
})

describe('a lost link', () => {
  it('fails what waits on it and what is queued behind it at once', async () => {
    const link = new ControllerLink(A)
    const armed = link.expect({ code: 0x08, label: '读取阻尼' })
    armed.start(5000)
    // Never started, so it has no timer: only the loss itself can end it.
    const notStarted = link.expect({ code: 0xbe, label: '前减震阻尼设置回复' })
    const waiting = watch(armed.reply)
    const unstarted = watch(notStarted.reply)
    // This task never settles and keeps the turn, which forces the next exchange into the queue.
    const running = watch(link.exchange(() => new Promise(() => {})))
    const queued = watch(link.exchange(() => Promise.resolve('never')))
    // Leaves 20 of 34 bytes held as an unfinished frame, so the loss also has something to
    // discard.
    link.receive(damping(3).slice(0, 20))
    link.markLost()
    await vi.advanceTimersByTimeAsync(0)
    for (const outcome of [waiting, unstarted, queued]) {
      expect(outcome.outcome()).toBeInstanceOf(LinkLostError)
      expect((outcome.outcome() as Error).message).toBe(LINK_LOST_MESSAGE)
    }
    // The link does not abort a task that is already running; such a task ends through the
    // rejection of a reply it waits for, and this one waits for none.
    expect(running.outcome()).toBe('open')
    expect(link.connected).toBe(false)
    expect(link.losses).toBe(1)
    // The frame start held before the loss is not joined with what comes after it.
    expect(link.receive(damping(3).slice(20))).toEqual([damping(3).slice(20)])
  })

  it('fails a wait that starts on it until a write proves it again', async () => {
    const link = new ControllerLink(A)
    link.markLost()
    const pending = link.expect({ code: 0x08, label: '读取阻尼' })
    // Arming on a lost link is allowed; start is what checks the connection and rejects at once.
    // No clock is advanced here, so a wait that ran to its limit would hang the test.
    pending.start(5000)
    await expect(pending.reply).rejects.toThrow(LINK_LOST_MESSAGE)
    // Stands in for a write that went through. The failed expectation is gone for good, hence a
    // new one is armed.
    link.markConnected()
    const next = link.expect({ code: 0x08, label: '读取阻尼' })
    next.start(5000)
    link.receive(damping(4))
    await expect(next.reply).resolves.toEqual(damping(4))
  })
})

describe('two controllers', () => {
  let fake: FakeBleClient

  beforeEach(async () => {
    fake = new FakeBleClient()
    setBleClient(fake)
    await ensureNotificationsEnabled(A)
    await ensureNotificationsEnabled(B)
    useBluetoothNotificationStore().updateVin(FAKE_VIN)
  })

  it('a frame from one never settles a wait on the other', async () => {
    // Both controllers send code 0x08, so only the device id given to notify keeps their frames
    // apart.
    const onA = getControllerLink(A).expect({ code: 0x08, label: '读取阻尼' })
    onA.start(5000)
    const reply = watch(onA.reply)
    fake.notify(damping(7), undefined, B)
    await vi.advanceTimersByTimeAsync(10)
    expect(reply.outcome()).toBe('open')
    fake.notify(damping(3), undefined, A)
    await vi.advanceTimersByTimeAsync(0)
    expect(reply.outcome()).toEqual(damping(3))
  })

  it("a send on one keeps the other's replies", async () => {
    fake.notify(damping(3), undefined, A)
    fake.notify(damping(7), undefined, B)
    // A send clears the earlier replies on its own link. Clearing them on A as well would lose a
    // reply that another exchange may still read.
    await sendRequest(B, standardReply(0x08, []), { code: 0x08, label: '读取阻尼' })
    expect(getControllerLink(A).latestReply(0x08)).toEqual(damping(3))
    expect(getControllerLink(B).latestReply(0x08)).toBeNull()
  })

  it("one's loss leaves the other's waits standing", async () => {
    const onB = getControllerLink(B).expect({ code: 0x08, label: '读取阻尼' })
    onB.start(5000)
    const reply = watch(onB.reply)
    controllerLinkLost(A)
    fake.notify(damping(7), undefined, B)
    await vi.advanceTimersByTimeAsync(0)
    expect(reply.outcome()).toEqual(damping(7))
    expect(getControllerLink(B).connected).toBe(true)
  })

  it('a frame cut in two on one is not completed by bytes of the other', () => {
    const frame = damping(3)
    // A holds the first 20 bytes. The other 14 reach B, which holds nothing, and come back as a
    // loose chunk; the same 14 bytes then complete the frame on A.
    expect(getControllerLink(A).receive(frame.slice(0, 20))).toEqual([])
    expect(getControllerLink(B).receive(frame.slice(20))).toEqual([frame.slice(20)])
    expect(getControllerLink(A).receive(frame.slice(20))).toEqual([frame])
  })
})

describe('reassembly across notifications', () => {
  const version = standardReply(0x38, [0xaa, 1, 1, 1, 1, 2]) // 36 bytes
  const query = specialFrame(0xf2, [1]) // 8 bytes

  it.each([
    ['a standard frame in 20 + 16, 0 ms apart', version, [20], 0],
    ['a standard frame cut in its length field, 400 ms apart', version, [7], 400],
    ['a standard frame cut in its header, 999 ms apart', version, [2], 999],
    ['a standard frame in 10 + 10 + 16, 900 ms apart', version, [10, 10], 900],
    ['a special frame in 4 + 4, 500 ms apart', query, [4], 500],
    ['a special frame cut after its first byte, 999 ms apart', query, [1], 999],
    ['a data acknowledgement in 3 + 3 + 6, 300 ms apart', ack(7), [3, 3], 300],
  ])('joins %s', async (_, frame, cuts, gap) => {
    const link = new ControllerLink(A)
    // Cuts are offsets into the frame: a cut at 20 in the 36-byte frame gives the bounds 0, 20, 36
    // and so slices of 20 and 16 bytes.
    const bounds = [0, ...cuts, frame.length]
    const delivered: number[][] = []
    for (let i = 1; i < bounds.length; i++) {
      // The gap falls only between notifications. A frame that is still incomplete after a join is
      // held again with a new timer, so the 1000 ms limit applies to each gap and not to the whole
      // frame.
      if (i > 1) await vi.advanceTimersByTimeAsync(gap)
      delivered.push(...link.receive(frame.slice(bounds[i - 1], bounds[i])))
    }
    expect(delivered).toEqual([frame])
    // Special frames start with 0x5a and carry their code at byte 2; standard frames carry it at
    // byte 9.
    expect(link.latestReply(frame[0] === 0x5a ? frame[2] : frame[9])).toEqual(frame)
  })

  it.each([
    ['a standard frame', version],
    ['a special frame', query],
  ])('drops the start of %s once no continuation has come for 1000 ms', async (_, frame) => {
    const link = new ControllerLink(A)
    expect(link.receive(frame.slice(0, 5))).toEqual([])
    // Advancing by the full wait fires the timer that drops the held start, whereas the joining
    // rows above stop at 999 ms. The late bytes then form no frame, so no reply is stored for the
    // code.
    await vi.advanceTimersByTimeAsync(FRAME_CONTINUATION_WAIT_MS)
    expect(link.receive(frame.slice(5))).toEqual([frame.slice(5)])
    expect(link.latestReply(frame[0] === 0x5a ? frame[2] : frame[9])).toBeNull()
  })

  it('gives the frames that follow a completed one in the same notification', () => {
    const link = new ControllerLink(A)
    link.receive(version.slice(0, 30))
    // One notification holds the last 6 bytes of the version frame, a whole special frame and a
    // whole standard frame. They must come out separately and in order of arrival.
    expect(link.receive([...version.slice(30), ...query, ...damping(3)])).toEqual([
      version,
      query,
      damping(3),
    ])
  })
})

describe('checksums', () => {
  // Byte 28 is changed after the frame was built, so the checksum it carries no longer fits its
  // content.
  const bad = damping(7).map((b, i) => (i === 28 ? 5 : b))

  // The switch applies to every link in the module, so a test that turns it on would otherwise
  // change the tests after it.
  afterEach(() => setRejectBadChecksums(false))

  it('counts a mismatch and still acts on the frame', async () => {
    const link = new ControllerLink(A)
    const pending = link.expect({ code: 0x08, label: '读取阻尼' })
    pending.start(5000)
    expect(link.receive(bad)).toEqual([bad])
    await expect(pending.reply).resolves.toEqual(bad)
    expect(link.checksumMismatches).toBe(1)
  })

  it('drops a mismatching frame when rejecting is on, and the wait goes on', async () => {
    setRejectBadChecksums(true)
    const link = new ControllerLink(A)
    const pending = link.expect({ code: 0x08, label: '读取阻尼' })
    pending.start(5000)
    const reply = watch(pending.reply)
    // A rejected frame is neither returned nor kept as the latest reply, and it leaves the
    // expectation armed.
    expect(link.receive(bad)).toEqual([])
    await vi.advanceTimersByTimeAsync(10)
    expect(reply.outcome()).toBe('open')
    link.receive(damping(5))
    await vi.advanceTimersByTimeAsync(0)
    expect(reply.outcome()).toEqual(damping(5))
    // The dropped frame is still counted; the good one that ended the wait adds nothing.
    expect(link.checksumMismatches).toBe(1)
  })
})
