/*
 * Checks that English Bluetooth failures become Chinese texts while unknown messages pass through
 * unchanged. Fixed tables cover whole messages and failures behind a Chinese lead-in. The last
 * test provokes real failures in the simulator, so a changed wording there that the mapping no
 * longer knows shows up here.
 */
import { describe, expect, it } from 'vitest'
import { createSimulator } from '@simulator/index'
import { BLE_FAILURE_TEXTS, toRiderText } from './bleErrors'

const QERNAV = 'C4:5A:12:7E:90:01'
const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'

describe('toRiderText', () => {
  it.each([
    // The Bluetooth LE plugin (Android, iOS, web).
    ['Not connected to device.', '设备未连接'],
    ['Disconnected from GATT server.', '蓝牙连接已断开'],
    ['Connection timeout.', '连接超时'],
    ['Connection timeout', '连接超时'],
    ['Creating bond failed.', '配对失败'],
    ['Bonding timeout.', '配对超时'],
    ['Bluetooth LE not initialized.', '蓝牙尚未初始化'],
    ['Permission denied.', '蓝牙权限被拒绝'],
    ['BLE is not available.', '此手机不支持蓝牙'],
    ['Write timeout.', '写入超时'],
    ['Writing characteristic failed.', '写入数据失败'],
    ['Setting notification failed.', '开启通知失败'],
    ['Service discovery timeout.', '获取设备服务超时'],
    ['Connection failed with GATT_CONN_TIMEOUT.', '无法建立蓝牙连接'],
    ['Disconnected with GATT_CONN_TERMINATE_PEER_USER.', '蓝牙连接已断开'],
    ['Invalid characteristic UUID.', 'UUID格式不正确'],
    // The controller simulator.
    ['Not connected.', '设备未连接'],
    ['Disconnected.', '蓝牙连接已断开'],
    ['Bluetooth is disabled.', '蓝牙已关闭'],
    ['Write failed: 32 bytes exceed the ATT payload of 20.', '数据过长，超出单次写入上限'],
    ['Characteristic 0000fff1-0000-1000-8000-00805f9b34fb is not writable.', '该特性不支持写入'],
    [
      'Characteristic 0000fff2-0000-1000-8000-00805f9b34fb does not support notifications.',
      '该特性不支持通知',
    ],
  ])('%j reads %j', (message, expected) => {
    expect(toRiderText(message)).toBe(expected)
  })

  // The text is cut at each ": " from the left until the rest is a known failure. In the last row
  // the first cut already leaves "Write failed: 230 bytes…", which matches as a whole despite its
  // own colon.
  it.each([
    ['发送固件数据包 3 失败: Disconnected.', '发送固件数据包 3 失败: 蓝牙连接已断开'],
    ['检查通知失败: Not connected.', '检查通知失败: 设备未连接'],
    [
      '发送失败: Write failed: 230 bytes exceed the ATT payload of 20.',
      '发送失败: 数据过长，超出单次写入上限',
    ],
  ])('maps an English failure after a Chinese lead-in: %j', (message, expected) => {
    expect(toRiderText(message)).toBe(expected)
  })

  // The VIN row contains a ": " too, but its tail is no known failure, so the original message
  // comes back.
  it.each(['等待添加设备回复响应超时', '设备不允许升级: VIN不匹配', 'Something else.', ''])(
    'leaves %j as it is',
    (message) => {
      expect(toRiderText(message)).toBe(message)
    },
  )

  it('gives a Chinese text for every listed failure', () => {
    for (const text of Object.values(BLE_FAILURE_TEXTS)) expect(text).toMatch(/[\u4e00-\u9fff]/)
  })

  it('maps every failure the simulator raises at its port', async () => {
    // An MTU of 23 leaves 20 bytes of payload after the 3-byte ATT header, so the 32-byte write
    // below is too long.
    const sim = createSimulator({ name: 'quiet', link: { mtu: 23 } })
    const messages: string[] = []
    // Turns a call's outcome into a list entry; an unexpected success is recorded as well and then
    // fails the comparison instead of going unnoticed.
    const failure = (call: Promise<unknown>) =>
      call.then(
        () => messages.push('(no failure)'),
        (error: Error) => messages.push(error.message),
      )
    const bytes = (length: number) => new DataView(new ArrayBuffer(length))

    // The order matters: this call must come before initialize, and getServices before connect, to
    // meet the states they report.
    await failure(sim.ble.isEnabled())
    await sim.ble.initialize()
    await failure(sim.ble.getServices(QERNAV))
    await sim.ble.connect(QERNAV)
    await failure(sim.ble.write(QERNAV, SERVICE, WRITE, bytes(32)))
    // The two characteristics are swapped on purpose here and in the next call, so each is asked
    // for what it does not support.
    await failure(sim.ble.write(QERNAV, SERVICE, NOTIFY, bytes(1)))
    await failure(sim.ble.startNotifications(QERNAV, SERVICE, WRITE, () => {}))
    sim.control.setBluetoothEnabled(false)
    // Whichever of the two chained calls rejects first supplies the single message recorded.
    await failure(sim.ble.isBonded(QERNAV).then(() => sim.ble.connect(QERNAV)))

    expect(messages).toHaveLength(6)
    const texts = messages.map(toRiderText)
    expect(texts).toEqual([
      '蓝牙尚未初始化',
      '设备未连接',
      '数据过长，超出单次写入上限',
      '该特性不支持写入',
      '该特性不支持通知',
      '蓝牙已关闭',
    ])
  })
})
