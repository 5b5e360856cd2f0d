/*
 * Checks the debug console's logic without its card: parsing hex input, sending, receiving
 * notifications and choosing a characteristic. fixture builds a console over refs the test owns
 * and a loader that fills them, and openOn brings it to the state most cases start from, a
 * controller opened and a tree key selected. Outgoing bytes and subscriptions are read from a fake
 * BLE client replaced before each test, and messages to the rider from the notify spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getControllerLink } from '@/protocol'
import { ref } from 'vue'
import { setBleClient } from '@/platform/ble'
import { FakeBleClient } from '@test/fakeBleClient'
import {
  parseDebugHexInput,
  useBleDebugConsole,
  type DebugCharacteristicRecord,
  type DebugServiceRecord,
} from './bleDebugConsole'

const GAP = '00001800-0000-1000-8000-00805f9b34fb'
const BATTERY = '0000180f-0000-1000-8000-00805f9b34fb'
const UART = '0000fff0-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'
/**
 * Placed under both BATTERY and UART in the fixture, so that looking it up by uuid alone is
 * ambiguous.
 */
const LEVEL = '00002a19-0000-1000-8000-00805f9b34fb'
const DEVICE = { id: 'AA:BB:CC:DD:EE:01', name: 'QERNAV-01' }
const OTHER = { id: 'AA:BB:CC:DD:EE:02', name: 'HLK-02' }

/**
 * The two refs belong to the caller and stay empty until the loader runs, which lets a test see
 * the console both before and after discovery. The loader is a spy, so tests can also check which
 * controller it was called for.
 */
function fixture() {
  const availableServices = ref<DebugServiceRecord[]>([])
  const availableCharacteristics = ref<Record<string, DebugCharacteristicRecord[]>>({})
  const services: DebugServiceRecord[] = [{ uuid: GAP }, { uuid: BATTERY }, { uuid: UART }]
  const characteristics: Record<string, DebugCharacteristicRecord[]> = {
    [GAP]: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb', displayName: '设备名称' }],
    [BATTERY]: [{ uuid: LEVEL, displayName: '电池电量', properties: { read: true } }],
    [UART]: [
      { uuid: NOTIFY, displayName: '串口接收', properties: { notify: true, write: false } },
      { uuid: WRITE, displayName: '串口发送', properties: { write: true } },
      { uuid: LEVEL, displayName: '重复' },
    ],
  }
  const loadDeviceServices = vi.fn(async () => {
    availableServices.value = services
    availableCharacteristics.value = characteristics
  })
  const notify = vi.fn()
  // Hides the global console inside this function only; the log and error spies set in beforeEach
  // act on the global one.
  const console = useBleDebugConsole({
    availableServices,
    availableCharacteristics,
    loadDeviceServices,
    notify,
  })
  return { console, loadDeviceServices, notify, availableServices, availableCharacteristics }
}

/**
 * The order matters: the selection is looked up among the loaded characteristics, and an unknown
 * key clears it. One microtask is enough, because the fixture's loader fills the refs without
 * waiting for anything. Calling this again with the same controller would switch debug mode off
 * instead of reselecting.
 */
async function openOn(f: ReturnType<typeof fixture>, characteristic = WRITE, device = DEVICE) {
  f.console.toggleDebugMode(device)
  await Promise.resolve()
  f.console.onTreeSelectUpdate(characteristic)
}

let fake: FakeBleClient
beforeEach(() => {
  fake = new FakeBleClient()
  setBleClient(fake)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// Restores the clock here and not at the end of the test that fakes it, so a failed assertion
// there cannot leave fake timers behind.
afterEach(() => {
  vi.useRealTimers()
})

describe('parseDebugHexInput', () => {
  // Whitespace goes first, an odd number of characters gets a leading zero, and the rest is read
  // in pairs: " 1 2 3 " becomes "0123" and gives 01 23. A pair counts by the hex digits it starts
  // with, so "1g" gives 01 and the "0x" of "0x10" gives 00. A pair starting with another character
  // yields no byte, which is why "g1ff" leaves just ff.
  it.each([
    ['010300000002', [0x01, 0x03, 0x00, 0x00, 0x00, 0x02]],
    [' 1 2 3 ', [0x01, 0x23]],
    ['ab CD\tef\n', [0xab, 0xcd, 0xef]],
    ['abc', [0x0a, 0xbc]],
    ['1g', [0x01]],
    ['g1ff', [0xff]],
    ['zzzz', []],
    ['', []],
    ['0x10', [0x00, 0x10]],
  ])('%j gives %j', (input, bytes) => {
    expect(parseDebugHexInput(input)).toEqual(bytes)
  })
})

describe('sendBluetoothData', () => {
  // The checksum goes out low byte first, so 0x4B37 ends the message as 37 4b. The input "xyz!"
  // parses to no bytes at all; the CRC over nothing is its initial value 0xFFFF, and those two
  // bytes are still sent.
  it.each([
    ['010300000002', true, [0x01, 0x03, 0x00, 0x00, 0x00, 0x02, 0xc4, 0x0b]],
    ['010300000002', false, [0x01, 0x03, 0x00, 0x00, 0x00, 0x02]],
    // The published check value of CRC-16/MODBUS over "123456789" is 0x4B37.
    [
      '313233343536373839',
      true,
      [0x31, 0x32, 0x33, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x37, 0x4b],
    ],
    ['1 2 3', false, [0x01, 0x23]],
    ['xyz!', true, [0xff, 0xff]],
  ])('%j with CRC %s writes %j in one write', async (input, crc, bytes) => {
    const f = fixture()
    await openOn(f)
    f.console.autoAddCRC.value = crc
    f.console.sendData.value = input
    await f.console.sendBluetoothData()
    expect(fake.writes).toHaveLength(1)
    expect(fake.writes[0]).toMatchObject({
      deviceId: DEVICE.id,
      service: UART,
      characteristic: WRITE,
    })
    expect([...fake.writes[0].bytes]).toEqual(bytes)
    expect(f.notify).toHaveBeenCalledWith('positive', '数据发送成功')
  })

  // Without opening, neither controller nor characteristic is set. Passing UART as the key opens
  // the controller but selects a service node, which counts as no characteristic. The last two
  // rows have a valid selection, so their refusal comes from the input or the environment alone.
  it.each([
    ['no device', false, WRITE, '01', true, '请先选择目标设备与特性'],
    ['no characteristic', true, UART, '01', true, '请先选择目标设备与特性'],
    ['empty input', true, WRITE, '', true, '请输入需要发送的数据'],
    ['outside the phone', true, WRITE, '01', false, '当前环境不支持发送蓝牙数据'],
  ])('refuses with %s', async (_case, open, key, input, phone, text) => {
    const f = fixture()
    if (open) await openOn(f, key)
    f.console.sendData.value = input
    // The client is removed only after the selection is in place, so the missing platform is the
    // one reason left to refuse.
    if (!phone) setBleClient(null)
    await f.console.sendBluetoothData()
    expect(fake.writes).toHaveLength(0)
    expect(f.notify).toHaveBeenCalledWith('warning', text)
  })

  it('sends nothing and fails quietly while a firmware transfer holds the link', async () => {
    const f = fixture()
    await openOn(f)
    f.console.sendData.value = '01'
    // Filled with the promise's resolver once the exchange runs, so that the test decides when the
    // transfer ends.
    let endTransfer = (): void => {}
    // Taken on the link of the same controller id as the console's, since the console's send has
    // to meet this very transfer.
    const transfer = getControllerLink(DEVICE.id).exchange(
      () => new Promise<void>((resolve) => (endTransfer = resolve)),
      { transfer: true },
    )
    // Gives the exchange a turn to start and occupy the link before the console tries to send.
    await Promise.resolve()
    await f.console.sendBluetoothData()
    expect(fake.writes).toHaveLength(0)
    expect(f.notify).toHaveBeenCalledWith('info', '固件升级中，完成后再发送')
    // Ends the transfer and waits for it, so the link is not left occupied when the test is over.
    endTransfer()
    await transfer
  })

  it('reports a failed write', async () => {
    const f = fixture()
    await openOn(f)
    f.console.sendData.value = '01'
    fake.fail('write', 'Write failed.')
    await f.console.sendBluetoothData()
    expect(f.notify).toHaveBeenCalledWith('negative', '发送失败: Write failed.')
    // The input survives a failed write, so the rider can send it again without retyping.
    expect(f.console.sendData.value).toBe('01')
  })
})

describe('enableNotifications', () => {
  it('logs every notification under its own owner, beside the protocol handler', async () => {
    vi.useFakeTimers()
    const f = fixture()
    await openOn(f, NOTIFY)
    const protocolHandler = vi.fn()
    // Subscribes to the same characteristic under another owner first. The console's own
    // subscription must not replace this one, which the two calls of the protocol handler confirm
    // below.
    await fake.startNotifications(DEVICE.id, UART, NOTIFY, protocolHandler, { owner: 'protocol' })
    await f.console.enableNotifications()

    // The last start call is the console's; the one before it is the protocol subscription made by
    // this test.
    const start = fake.calls.filter((c) => c.method === 'startNotifications').at(-1)
    expect(start?.args).toEqual([DEVICE.id, UART, NOTIFY, { owner: 'debugConsole' }])
    expect(f.notify).toHaveBeenCalledWith('positive', '通知已启用')

    // Three bytes become one line of uppercase hex without separators, and a notification of zero
    // length still gets a line with a placeholder. Each line ends with a line break, so splitting
    // two entries leaves an empty third element.
    fake.notify([0x5a, 0xa5, 0x0f], NOTIFY)
    fake.notifyValue(new DataView(new ArrayBuffer(0)), NOTIFY)
    expect(protocolHandler).toHaveBeenCalledTimes(2)
    const lines = f.console.receivedData.value.split('\n')
    expect(lines[0]).toMatch(/^\[.+\] 5AA50F$/)
    expect(lines[1]).toMatch(/^\[.+\] \[空数据\]$/)
    expect(lines[2]).toBe('')

    f.console.clearReceivedData()
    expect(f.console.receivedData.value).toBe('')
  })

  it.each([
    ['no device', false, NOTIFY, true, '请先选择设备和特性'],
    ['a service node selected', true, UART, true, '请先选择设备和特性'],
    ['outside the phone', true, NOTIFY, false, '当前环境不支持通知'],
  ])('refuses with %s', async (_case, open, key, phone, text) => {
    const f = fixture()
    if (open) await openOn(f, key)
    if (!phone) setBleClient(null)
    await f.console.enableNotifications()
    expect(fake.calls.some((c) => c.method === 'startNotifications')).toBe(false)
    expect(f.notify).toHaveBeenCalledWith('warning', text)
  })

  // This error is translated for the rider, whereas the "Write failed." of the sending test
  // appears with its original text.
  it("reports a failed start in the rider's words", async () => {
    const f = fixture()
    await openOn(f, NOTIFY)
    fake.fail('startNotifications', 'Not connected.')
    await f.console.enableNotifications()
    expect(f.notify).toHaveBeenCalledWith('negative', '启用通知失败: 设备未连接')
  })
})

describe('selection and switching', () => {
  it('builds the tree from the discovered services', async () => {
    const f = fixture()
    f.console.toggleDebugMode(DEVICE)
    await Promise.resolve()
    expect(f.loadDeviceServices).toHaveBeenCalledWith(DEVICE.id)
    const tree = f.console.treeData.value
    expect(tree.map((n) => n.uuid)).toEqual([GAP, BATTERY, UART])
    // Service nodes have no id, while characteristic nodes get one made of "char-" and their uuid.
    expect(tree[0]).not.toHaveProperty('id')
    expect(tree[2].children[0]).toEqual({
      id: `char-${NOTIFY}`,
      uuid: NOTIFY,
      displayName: '串口接收',
      properties: { notify: true, write: false },
      serviceUuid: UART,
      characteristicUuid: NOTIFY,
      type: 'characteristic',
    })
    // Index 2 is the UART group, as groups keep the order of the discovered services. The uuid
    // listed twice appears here too, with its own label and service.
    expect(f.console.availableCharacteristicOptions.value[2]).toEqual({
      name: UART,
      options: [
        { label: '串口接收', value: NOTIFY, serviceUuid: UART },
        { label: '串口发送', value: WRITE, serviceUuid: UART },
        { label: '重复', value: LEVEL, serviceUuid: UART },
      ],
    })
  })

  // Every row starts with NOTIFY selected, so the clearing rows prove that an earlier choice is
  // dropped and not merely that none was made. LEVEL resolves to BATTERY because that service
  // comes before UART.
  it.each([
    ['a characteristic', NOTIFY, UART, NOTIFY],
    ['a uuid under two services resolves to the first', LEVEL, BATTERY, LEVEL],
    ['a service node clears', UART, null, null],
    ['an unknown key clears', 'nope', null, null],
    ['no key clears', null, null, null],
  ])('%s', async (_case, key, service, value) => {
    const f = fixture()
    await openOn(f, NOTIFY)
    f.console.onTreeSelectUpdate(key)
    expect(f.console.selectedCharacteristic.value?.serviceUuid ?? null).toBe(service)
    expect(f.console.selectedCharacteristicValue.value).toBe(value)
  })

  it('switching off twice with one controller empties everything but the CRC option', async () => {
    const f = fixture()
    await openOn(f, NOTIFY)
    // Set away from its initial value, so that the final check can tell an option that was kept
    // from one that was reset.
    f.console.autoAddCRC.value = false
    f.console.sendData.value = '0102'
    f.console.appendToReceivedData('x')
    f.console.toggleDebugMode(DEVICE)
    expect(f.console.debugMode.value).toBe(false)
    expect(f.console.selectedDeviceForDebug.value).toBeNull()
    expect(f.console.selectedService.value).toBe('')
    expect(f.console.selectedCharacteristic.value).toBeNull()
    expect(f.console.selectedCharacteristicValue.value).toBeNull()
    expect(f.console.sendData.value).toBe('')
    expect(f.console.receivedData.value).toBe('')
    // The refs handed in by the caller are emptied as well, not just the console's own state.
    expect(f.availableServices.value).toEqual([])
    expect(f.availableCharacteristics.value).toEqual({})
    expect(f.console.autoAddCRC.value).toBe(false)
  })

  it('moving to another controller keeps the selection, input and log', async () => {
    const f = fixture()
    await openOn(f, NOTIFY)
    f.console.sendData.value = '0102'
    f.console.appendToReceivedData('x')
    // The same call that switches off for the current controller switches over for a different
    // one: debug mode stays on and the services are loaded again for the new id.
    f.console.toggleDebugMode(OTHER)
    expect(f.console.debugMode.value).toBe(true)
    expect(f.console.selectedDeviceForDebug.value).toEqual(OTHER)
    expect(f.loadDeviceServices).toHaveBeenLastCalledWith(OTHER.id)
    expect(f.console.selectedCharacteristicValue.value).toBe(NOTIFY)
    expect(f.console.sendData.value).toBe('0102')
    expect(f.console.receivedData.value).toContain('x')
  })

  // The first call comes before any discovery and can set only the service. Once the loader has
  // filled the refs, the second call finds the write characteristic too, so the preselection has
  // to be repeated after the services are known.
  it('preselects the protocol write characteristic once it is known', async () => {
    const f = fixture()
    f.console.preselectProtocolCharacteristic()
    expect(f.console.selectedService.value).toBe(UART)
    expect(f.console.selectedCharacteristic.value).toBeNull()
    await f.loadDeviceServices()
    f.console.preselectProtocolCharacteristic()
    expect(f.console.selectedCharacteristic.value).toMatchObject({ serviceUuid: UART, uuid: WRITE })
    expect(f.console.selectedCharacteristicValue.value).toBe(`char-${WRITE}`)
  })
})
