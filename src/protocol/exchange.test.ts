/*
 * Checks a command's way from the send to the judged reply: splitting a frame into writes,
 * refusing to send without a VIN, waiting for the answer and turning its bytes into a status. Each
 * test gets a fresh Pinia store and a fake Bluetooth client, and the two meet in the waiting
 * tests, where a reply is found by polling the store or comes straight from the controller's link.
 * The order matters in a real exchange: notifications are enabled first, then the command is sent,
 * which empties old replies, and only then does the wait begin. The last blocks test the judging
 * and formatting functions alone, with frames written out by hand.
 */
import { Buffer } from 'node:buffer'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBleClient } from '@/platform/ble'
import { FakeBleClient } from '@test/fakeBleClient'
import {
  describeCommandStatus,
  formatLogTimestamp,
  isCommandStatusSuccess,
  processCommandResponse,
  sendBluetoothCommand,
  waitForNotificationResponse,
} from './exchange'
import { useBluetoothNotificationStore } from './notificationStore'
import { ensureNotificationsEnabled } from './notifications'

const DEVICE = 'AA:BB:CC:DD:EE:01'
const VIN = 'LSVNV2182E2100001'
const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'

/** A standard reply of `total` bytes written out by hand; the status sits at byte 27 when it fits. */
function standardReply(code: number, status: number, total = 31): number[] {
  // No checksum is filled in. Tests that pass such a frame through the intake rely on mismatching
  // frames being accepted, which is the default.
  const bytes = new Array<number>(total).fill(0)
  bytes.splice(0, 5, 0x53, 0x5a, 0x48, 0x59, 0x01)
  // The length field counts the whole frame, header included. One byte is enough for the short
  // totals used here.
  bytes[5] = total
  bytes[9] = code
  // Without this check, writing byte 27 of a 20-byte reply would stretch the array to 28 bytes and
  // the short-reply cases would no longer be short.
  if (total > 27) bytes[27] = status
  return bytes
}
const hexOf = (bytes: number[]) => Buffer.from(bytes).toString('hex').toUpperCase()
/**
 * Because 7 shares no factor with 256, the values repeat only after 256 bytes, so lost or swapped
 * bytes within that span show up. Sending does not need a valid header.
 */
const frameOf = (size: number) => Array.from({ length: size }, (_, i) => (i * 7) & 0xff)

let fake: FakeBleClient

beforeEach(() => {
  setActivePinia(createPinia())
  fake = new FakeBleClient()
  setBleClient(fake)
  // Keeps the expected warnings out of the test output and lets tests assert on what was logged.
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(() => {})
  }
})

afterEach(() => {
  // Only some tests switch to a fake clock; this puts the real one back for the others.
  vi.useRealTimers()
})

describe('sendBluetoothCommand', () => {
  beforeEach(() => useBluetoothNotificationStore().updateVin(VIN))

  // The rows fit a piece size of half the MTU, rounded down, but at least 20. For example, 247
  // gives 123, so 300 bytes become 123, 123 and 54, while 23 would give 11 and is raised to 20.
  it.each([
    [23, 38, [20, 18]],
    [247, 38, [38]],
    [247, 300, [123, 123, 54]],
    [512, 1035, [256, 256, 256, 256, 11]],
    [41, 45, [20, 20, 5]],
    [60, 61, [30, 30, 1]],
  ])('with MTU %i writes a %i-byte frame as pieces %j, in order', async (mtu, size, pieces) => {
    fake.mtu = mtu
    const frame = frameOf(size)
    await expect(sendBluetoothCommand(DEVICE, frame)).resolves.toEqual({ success: true })
    expect(fake.writes.map((w) => w.bytes.length)).toEqual(pieces)
    expect(fake.writes.every((w) => w.service === SERVICE && w.characteristic === WRITE)).toBe(true)
    expect([...fake.writtenBytes()]).toEqual(frame)
  })

  it('falls back to 20-byte pieces when the MTU query fails', async () => {
    // A failed MTU query must not fail the send: the 45 bytes still go out as 20, 20 and 5.
    fake.fail('getMtu', 'Not connected')
    await sendBluetoothCommand(DEVICE, frameOf(45))
    expect(fake.writes.map((w) => w.bytes.length)).toEqual([20, 20, 5])
    expect(console.warn).toHaveBeenCalledWith('获取MTU失败，使用默认块大小20')
  })

  it('stops at the first failed write and reports the client message', async () => {
    fake.mtu = 23
    let count = 0
    // The 60 bytes make three pieces of 20. The second write fails, so only the first is recorded
    // and the third is never tried; a controller would otherwise receive a frame with a hole in
    // it.
    fake.fail('write', () => (++count === 2 ? new Error('Write failed') : null))
    await expect(sendBluetoothCommand(DEVICE, frameOf(60))).resolves.toEqual({
      success: false,
      error: 'Write failed',
    })
    expect(fake.writes).toHaveLength(1)
  })

  // A wait accepts whatever reply of its code is already stored, so one left over from an earlier
  // command would be taken as the answer to this one.
  it('empties the reply store before sending', async () => {
    const store = useBluetoothNotificationStore()
    store.setNotificationMessage('AA', 0x08)
    store.setVersionMsg('38')
    await sendBluetoothCommand(DEVICE, frameOf(11))
    expect(store.globalNotificationMessage).toEqual({})
    expect(store.versionMsg).toBeNull()
  })

  it('refuses a bad service identifier before touching the store', async () => {
    const store = useBluetoothNotificationStore()
    store.setNotificationMessage('AA', 0x08)
    // The cast gets a number past the compiler to reach the runtime check. That check comes before
    // the store is emptied, so the stored reply survives.
    const result = await sendBluetoothCommand(DEVICE, frameOf(11), null, 42 as unknown as string)
    expect(result).toEqual({ success: false, error: '无效的serviceUuid: 42. 期望字符串类型.' })
    expect(store.getNotificationMessage(0x08)).toBe('AA')
  })

  it('reports a missing Bluetooth client as a failed send', async () => {
    // With no client set, the caller still gets a result object with an error text and no
    // exception to catch.
    setBleClient(null)
    const result = await sendBluetoothCommand(DEVICE, frameOf(11))
    expect(result.success).toBe(false)
    expect(result.error).toMatch(/蓝牙/)
  })
})

describe('the VIN gate', () => {
  it.each([
    ['a frame with a VIN field', 30],
    ['a frame without one', 11],
  ])('refuses %s while no VIN is stored', async (_name, size) => {
    // The store is new and no VIN is set in this block, so the gate is closed. The fault message
    // is there to show what a refused send does to stored replies.
    const store = useBluetoothNotificationStore()
    store.setFaultMsg('0B')
    await expect(sendBluetoothCommand(DEVICE, frameOf(size))).resolves.toEqual({
      success: false,
      error: '必须获取VIN后才能发送命令',
    })
    expect(fake.writes).toHaveLength(0)
    // The replies are gone although nothing was written: unlike the check of the service
    // identifier, the gate refuses after the store has been emptied.
    expect(store.faultMsg).toBeNull()
  })

  // No VIN is stored here, so the override alone decides. Text that is empty or only spaces counts
  // as no VIN.
  it.each([
    ['a VIN override', VIN, true],
    ['an empty override', '', false],
    ['a blank override', '   ', false],
  ])('lets %s through: %s', async (_name, override, passes) => {
    const result = await sendBluetoothCommand(DEVICE, frameOf(38), override)
    expect(result.success).toBe(passes)
    expect(fake.writes.length > 0).toBe(passes)
  })
})

describe('waitForNotificationResponse', () => {
  beforeEach(() => vi.useFakeTimers())

  it('takes a reply stored before the wait at the first poll', async () => {
    const store = useBluetoothNotificationStore()
    store.setNotificationMessage(hexOf(standardReply(0xc0, 0xaa)), 0xc0)
    const result = await waitForNotificationResponse(0xc0, '减震器模式设置')
    expect(result).toMatchObject({ success: true, status: 0xaa, statusDescription: '成功' })
    // The first poll runs within the call itself, so the result is there without advancing the
    // clock, and neither the poll timer nor the time limit may be left behind.
    expect(vi.getTimerCount()).toBe(0)
  })

  // Polls fall at 0, 200 and 400 ms. The reply is stored just after the second one, so it is found
  // only at 400 ms; writing to the store directly bypasses the link, which could otherwise end the
  // wait sooner.
  it('re-polls every 200 ms until the reply is there', async () => {
    const store = useBluetoothNotificationStore()
    const getter = vi.fn((code: number) => store.getNotificationMessage(code))
    let outcome: unknown
    void waitForNotificationResponse(0x08, '读取阻尼', 5000, true, getter).then(
      (r) => (outcome = r),
    )
    expect(getter).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(199)
    expect(getter).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(getter).toHaveBeenCalledTimes(2)
    store.setNotificationMessage(hexOf(standardReply(0x08, 0xaa, 34)), 0x08)
    await vi.advanceTimersByTimeAsync(199)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(getter).toHaveBeenCalledTimes(3)
    expect(outcome).toMatchObject({ success: true, statusDescription: '成功' })
    expect(vi.getTimerCount()).toBe(0)
  })

  // None of these ends the wait early: a missing reply, a reply of another code and unreadable
  // text each lead to another poll until the limit is reached.
  it.each([
    ['nothing arrives', () => null],
    ['only a frame of another code is there', () => hexOf(standardReply(0x0c, 0xaa))],
    ['the stored text holds no hex', () => 'not hex'],
  ])('fails at its time limit when %s', async (_name, getter) => {
    const wait = waitForNotificationResponse(0x08, '读取阻尼', 5000, true, getter)
    const failed = vi.fn()
    // Attached before the clock moves, so that the rejection at 5000 ms is handled when it
    // happens; the spy also shows that it did not come at 4999 ms.
    wait.catch(failed)
    await vi.advanceTimersByTimeAsync(4999)
    expect(failed).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(wait).rejects.toThrow('等待读取阻尼响应超时')
    expect(vi.getTimerCount()).toBe(0)
  })

  // An exception from the getter ends the wait at once, with no retry at the next poll. An error
  // without a message falls back to a fixed text.
  it.each([
    ['with a message', new Error('store gone'), '检查通知失败: store gone'],
    ['without one', new Error(''), '检查通知失败: 未知错误'],
  ])('fails when the getter throws %s', async (_name, error, text) => {
    const getter = () => {
      throw error
    }
    await expect(waitForNotificationResponse(0x08, '读取阻尼', 5000, true, getter)).rejects.toThrow(
      text,
    )
    expect(vi.getTimerCount()).toBe(0)
  })

  // Reading leaves the reply in place, and only the next send clears it. Two waits after one send
  // therefore see the same answer.
  it('reads without clearing, so a second wait completes at once', async () => {
    const store = useBluetoothNotificationStore()
    store.setVersionMsg(hexOf(standardReply(0x38, 1)))
    const first = await waitForNotificationResponse(
      0x38,
      '版本信息回复',
      5000,
      true,
      store.getVersionMsg,
    )
    const second = await waitForNotificationResponse(
      0x38,
      '版本信息回复',
      5000,
      true,
      store.getVersionMsg,
    )
    expect(second).toEqual(first)
  })

  // The last value is the time at which the wait should end: 30 ms for the matching frame, which
  // is when it arrives, and the full 5000 ms for the foreign one.
  it.each([
    ['a reply the intake hands over', 0x08, 30],
    ['a frame of another code', 0x0c, 5000],
  ])('beside its 200 ms polls, takes at once %s', async (_name, code, settledAt) => {
    await ensureNotificationsEnabled(DEVICE)
    const getter = vi.fn((c: number) => useBluetoothNotificationStore().getNotificationMessage(c))
    const started = Date.now()
    let endedAt: number | null = null
    const wait = waitForNotificationResponse(0x08, '读取阻尼', 5000, true, getter)
    // Both outcomes record the elapsed time, which also keeps the time-out in the second row from
    // being an unhandled rejection.
    wait.then(
      () => (endedAt = Date.now() - started),
      () => (endedAt = Date.now() - started),
    )
    await vi.advanceTimersByTimeAsync(30)
    fake.notify(standardReply(code, 0xaa, 34))
    await vi.advanceTimersByTimeAsync(0)
    if (code === 0x08) {
      expect(endedAt).toBe(settledAt)
      // Only the first poll: the reply came straight from the controller's link.
      expect(getter).toHaveBeenCalledTimes(1)
    } else {
      await vi.advanceTimersByTimeAsync(5000)
      expect(endedAt).toBe(settledAt)
      // The first poll, then one every 200 ms: the foreign frame woke nothing.
      expect(getter).toHaveBeenCalledTimes(25)
    }
    expect(vi.getTimerCount()).toBe(0)
  })

  it('completes one exchange against the fake controller', async () => {
    const store = useBluetoothNotificationStore()
    store.updateVin(VIN)
    fake.reply(0xbe, standardReply(0xbe, 0x55))
    await ensureNotificationsEnabled(DEVICE)
    // Byte 5 gives the length of 12 and byte 9 the code 0xbe, the one the fake controller was told
    // to answer.
    const frame = [0x53, 0x5a, 0x48, 0x59, 0x01, 0x0c, 0x00, 0x00, 0x00, 0xbe, 0x05, 0x1e]
    await expect(sendBluetoothCommand(DEVICE, frame)).resolves.toEqual({ success: true })
    const wait = waitForNotificationResponse(0xbe, '前减震阻尼设置回复')
    await vi.advanceTimersByTimeAsync(200)
    // A refusal by the controller is a normal result with success false. The wait rejects only
    // when no usable reply can be had.
    await expect(wait).resolves.toEqual({
      success: false,
      status: 0x55,
      statusDescription: '失败',
      response: hexOf(standardReply(0xbe, 0x55)),
    })
  })
})

describe('processCommandResponse', () => {
  // After the five leading bytes come the packet index 03 00 and the length 00 04, both low byte
  // first, giving 3 and 1024, then the status 01 and two closing bytes.
  const dataAck = [0x5a, 0xa5, 0xf1, 0x05, 0x00, 0x03, 0x00, 0x00, 0x04, 0x01, 0x12, 0x34]

  // Columns after the bytes are the expected code, the match-only switch, then success, status and
  // text. A standard reply has its status at byte 27, so a 20-byte one has none and succeeds only
  // when matching the code is enough. A special reply has it third from the end: in the 4-byte
  // case that is byte 1, A5, while 3 bytes are too few to give one.
  it.each([
    ['mode set, status AA', standardReply(0xc0, 0xaa, 30), 0xc0, false, true, 0xaa, '成功'],
    ['mode set, status 55', standardReply(0xc0, 0x55, 30), 0xc0, false, false, 0x55, '失败'],
    [
      'a 20-byte reply in status mode',
      standardReply(0xc0, 0, 20),
      0xc0,
      false,
      false,
      null,
      '未知状态',
    ],
    [
      'a 20-byte reply in match-only mode',
      standardReply(0xc0, 0, 20),
      0xc0,
      true,
      true,
      null,
      '成功',
    ],
    [
      'another code in match-only mode',
      standardReply(0x0c, 0xaa),
      0x0b,
      true,
      false,
      0xaa,
      '指令值不匹配',
    ],
    ['a bind reply with status 100', standardReply(0x4f, 100), 0x4f, false, true, 100, '失败'],
    ['a 3-byte special reply', [0x5a, 0xa5, 0xf2], 0xf2, false, false, null, '未知状态'],
    ['a 4-byte special reply', [0x5a, 0xa5, 0xf2, 0x01], 0xf2, false, false, 0xa5, '未知状态(A5)'],
    [
      'a transfer status reply',
      [0x5a, 0xa5, 0xf2, 0x01, 0x00, 0x02, 0x00, 0x00],
      0xf2,
      false,
      false,
      2,
      '升级失败',
    ],
  ])('judges %s', (_name, bytes, code, matchOnly, success, status, description) => {
    const result = processCommandResponse(hexOf(bytes), '测试', code, matchOnly)
    expect(result).toEqual({
      success,
      status,
      statusDescription: description,
      response: hexOf(bytes),
    })
  })

  it('reads the acknowledged packet of a firmware data reply', () => {
    expect(processCommandResponse(hexOf(dataAck), '固件数据', 0xf1)).toEqual({
      success: true,
      status: 1,
      statusDescription: '接收数据OK',
      packageIndex: 3,
      packageLength: 1024,
      response: hexOf(dataAck),
    })
  })

  it('reads a short data reply from its end, positions before its start counting as zero', () => {
    // Counting back from the end of these six bytes, the status is third from last, AA. The length
    // before it is A5 F1, low byte first, so 0xF1A5. The index would start one byte before the
    // reply; that position counts as 00 and the next is 5A, which gives 0x5A00.
    expect(processCommandResponse('5AA5F1AA0203', '固件数据', 0xf1)).toMatchObject({
      status: 0xaa,
      packageIndex: 0x5a00,
      packageLength: 0xf1a5,
    })
  })

  it('gives the reply back as it was passed in', () => {
    // Bytes come back as uppercase hex text, while text comes back unchanged: the 0x prefix is
    // ignored for parsing but kept in the response.
    expect(processCommandResponse(standardReply(0xc0, 0xaa), '测试', 0xc0).response).toBe(
      hexOf(standardReply(0xc0, 0xaa)),
    )
    expect(
      processCommandResponse('0x' + hexOf(standardReply(0xc0, 0xaa)), '测试', 0xc0).response,
    ).toBe('0x' + hexOf(standardReply(0xc0, 0xaa)))
  })

  // Failures come back as results and are not thrown. The last two rows show the limits per
  // header: a special header alone has no code, and a standard reply of 9 bytes stops just before
  // its code at byte 9.
  it.each([
    ['empty text', '', '无效的回复数据'],
    ['non-hex text', 'ZZZZ', '无效的回复数据'],
    ['a single byte', '53', '无效的回复数据'],
    ['a bare special header', '5AA5', '特殊帧头回复数据长度不足'],
    ['a 9-byte standard reply', '535A48590109000000', '标准帧头回复数据长度不足'],
  ])('refuses %s', (_name, reply, error) => {
    expect(processCommandResponse(reply, '测试', 0xc0)).toEqual({ success: false, error })
  })
})

describe('status tables', () => {
  // The meaning of a status depends on the code: AA is permission for 0x59 but unknown for 0xf1.
  // Text and success are separate judgements, so both are checked in each row. Unknown values are
  // shown in hex without padding, such as 7 or 1B, and a null status is never a success.
  it.each([
    [0x59, 0xaa, '允许发送', true],
    [0x59, 0x55, '不允许发送', false],
    [0x59, 0, '未知状态', false],
    [0xf0, 1, '允许升级', true],
    [0xf0, 3, '缓存buffer不足', false],
    [0xf0, 0x1b, '未知状态(1B)', false],
    [0xf1, 4, 'CRC校验错误', false],
    [0xf1, 5, '其它异常', false],
    [0xf1, 0xaa, '未知状态(AA)', false],
    [0xf2, 1, '升级成功', true],
    [0xf2, 7, '未知状态(7)', false],
    [0x5d, 100, '升级完成', true],
    [0x5d, 42, '升级中', false],
    [0x5d, 0xaa, '升级中', true],
    [0xbe, 0xaa, '成功', true],
    [0xbe, 100, '失败', true],
    [0xbe, 1, '失败', false],
    [0x08, null, '未知状态', false],
    [0xf1, null, '未知状态', false],
  ])('code %i, status %s reads %s, success %s', (code, status, text, success) => {
    expect(describeCommandStatus(code, status)).toBe(text)
    expect(isCommandStatusSuccess(code, status)).toBe(success)
  })

  it('logs the judgement of ordinary codes', () => {
    isCommandStatusSuccess(0xbe, 0x0a)
    // The log pads the status to two digits, 0A, unlike the unknown-status texts in the table
    // above.
    expect(console.log).toHaveBeenCalledWith('2检查BE指令状态: 0A')
  })
})

describe('formatLogTimestamp', () => {
  // Months count from zero in the Date constructor, so 2 must print as 03. The dates are built
  // from local parts and formatted in local time, so the result does not depend on the time zone
  // of the machine.
  it.each([
    [new Date(2025, 2, 7, 9, 5, 2, 41), '2025-03-07 09:05:02.041'],
    [new Date(1999, 11, 31, 23, 59, 59, 999), '1999-12-31 23:59:59.999'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), '2024-01-01 00:00:00.000'],
  ])('formats %s in local time', (date, text) => {
    expect(formatLogTimestamp(date)).toBe(text)
  })

  it('uses the clock by default', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 2, 41))
    expect(formatLogTimestamp()).toBe('2025-03-07 09:05:02.041')
  })
})
