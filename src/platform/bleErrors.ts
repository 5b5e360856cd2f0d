/**
 * Riders' texts for the failures the Bluetooth LE plugin (Android, iOS, web) and the controller
 * simulator report in English. Toasts show the Chinese text; logs keep the English original.
 */

/** Failure texts matched as a whole, in the plugin's and the simulator's exact wording. */
export const BLE_FAILURE_TEXTS = {
  'Not connected.': '设备未连接',
  'Not connected to device.': '设备未连接',
  'No gatt server available.': '设备未连接',
  'Disconnected.': '蓝牙连接已断开',
  'Disconnected from GATT server.': '蓝牙连接已断开',
  'Bluetooth is disabled.': '蓝牙已关闭',
  'BLE powered off': '蓝牙已关闭',
  'Bluetooth LE not initialized.': '蓝牙尚未初始化',
  'Connection timeout.': '连接超时',
  'Connection timeout': '连接超时',
  'Failed to connect.': '无法建立蓝牙连接',
  'Already connected.': '设备已连接',
  'Disconnection timeout.': '断开连接超时',
  'Creating bond failed.': '配对失败',
  'Bonding timeout.': '配对超时',
  'Pairing request was cancelled by the user.': '已取消配对',
  'Permission denied.': '蓝牙权限被拒绝',
  'BLE permission denied': '蓝牙权限被拒绝',
  'BLE is not available.': '此手机不支持蓝牙',
  'BLE is not supported.': '此手机不支持蓝牙',
  'BLE unsupported': '此手机不支持蓝牙',
  'Bluetooth is not supported on this device': '此手机不支持蓝牙',
  'No Bluetooth radio available.': '此手机不支持蓝牙',
  'Web Bluetooth API not available in this browser.': '此浏览器不支持蓝牙',
  'Device not found.': '未找到设备',
  'No device found.': '未找到设备',
  "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.": '未找到设备',
  'Invalid deviceId': '设备标识无效',
  'Service discovery failed.': '获取设备服务失败',
  'Starting service discovery failed.': '获取设备服务失败',
  'Service discovery timeout.': '获取设备服务超时',
  'Characteristic not found.': '未找到该特性',
  'Descriptor not found.': '未找到该描述符',
  'Write timeout.': '写入超时',
  'Writing characteristic failed.': '写入数据失败',
  'Read timeout.': '读取超时',
  'Reading characteristic failed.': '读取数据失败',
  'Setting notification failed.': '开启通知失败',
  'Setting notification timeout.': '开启通知超时',
  'Set notifications timeout.': '开启通知超时',
  'Starting requestMtu failed.': '协商数据长度失败',
} as const satisfies Record<string, string>

/** Failure texts that carry values (lengths, uuids, statuses), matched by pattern. */
export const BLE_FAILURE_PATTERNS: readonly (readonly [RegExp, string])[] = [
  [/^Write failed: \d+ bytes exceed the ATT payload of \d+\.$/, '数据过长，超出单次写入上限'],
  [/^Characteristic \S+ is not writable\.$/, '该特性不支持写入'],
  [/^Characteristic \S+ does not support notifications\.$/, '该特性不支持通知'],
  [/^Connection failed with .+\.$/, '无法建立蓝牙连接'],
  [/^Disconnected with .+\.$/, '蓝牙连接已断开'],
  [/^Service discovery failed: .+$/, '获取设备服务失败'],
  [/^Input string must have an even length, not \d+$/, '数据格式不正确'],
  [/^Invalid hexadecimal value: .+$/, '数据格式不正确'],
  [/^Invalid (service|characteristic|descriptor) UUID\.$/, 'UUID格式不正确'],
  [/^(Service|Characteristic|Descriptor) UUID required\.$/, 'UUID格式不正确'],
]

function riderTextOf(text: string): string | null {
  if (Object.hasOwn(BLE_FAILURE_TEXTS, text)) {
    return BLE_FAILURE_TEXTS[text as keyof typeof BLE_FAILURE_TEXTS]
  }
  for (const [pattern, riderText] of BLE_FAILURE_PATTERNS) {
    if (pattern.test(text)) return riderText
  }
  return null
}

/**
 * The text a toast shows for a failure message: a known English failure becomes its Chinese text,
 * also where it follows a ": " inside a message (for example "发送固件数据包 3 失败: Disconnected.");
 * anything else is returned as it is.
 */
export function toRiderText(message: string): string {
  const text = message.trim()
  const whole = riderTextOf(text)
  if (whole !== null) return whole
  for (let cut = text.indexOf(': '); cut > 0; cut = text.indexOf(': ', cut + 2)) {
    const tail = riderTextOf(text.slice(cut + 2))
    if (tail !== null) return `${text.slice(0, cut + 2)}${tail}`
  }
  return message
}
