import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { fromDataView, isPhoneEnvironment, toDataView, useBleClient } from '@/platform/ble'
import { toRiderText } from '@/platform/bleErrors'
import {
  BLUETOOTH_CHARACTERISTICS,
  BLUETOOTH_SERVICE,
  byteArrayToHexString,
  calculateCRC16ModBus,
  isControllerTransferring,
  runExchange,
} from '@/protocol'
import { messageOf } from '@/platform/errorMessage'
import { showToast, type ToastKind } from '@/platform/toast'

/** A Bluetooth device as the registry keeps it. */
export interface DebugDeviceEntry {
  id: string
  name: string
}

/** A discovered service: lower-case `uuid` and whatever else the client reports. */
export interface DebugServiceRecord {
  uuid: string
  [member: string]: unknown
}

/** A discovered characteristic: `uuid`, `displayName`, `properties` and whatever else the client reports. */
export interface DebugCharacteristicRecord {
  uuid: string
  displayName?: string
  properties?: Record<string, boolean>
  [member: string]: unknown
}

/** The characteristic that notifications and writes of the console go to. */
export interface CharacteristicChoice {
  serviceUuid: string
  characteristicUuid: string
  uuid: string
  label: string
  value: string
  properties: Record<string, boolean>
}

export interface CharacteristicTreeNode {
  id: string
  uuid: string
  displayName: string
  properties: Record<string, boolean>
  serviceUuid: string
  characteristicUuid: string
  type: 'characteristic'
}

export interface ServiceTreeNode {
  uuid: string
  type: 'service'
  children: CharacteristicTreeNode[]
}

export interface CharacteristicOptionGroup {
  name: string
  options: { label: string; value: string; serviceUuid: string }[]
}

export type DebugToastType = ToastKind

export interface BleDebugConsoleOptions {
  /** The controller's discovered services (shared with its connection sequence). */
  availableServices: Ref<DebugServiceRecord[]>
  /** The controller's characteristics by lower-case service uuid. */
  availableCharacteristics: Ref<Record<string, DebugCharacteristicRecord[]>>
  /** The controller's service discovery; the console starts it without waiting. */
  loadDeviceServices: (deviceId: string) => Promise<unknown>
  /** Shows a toast; Quasar's Notify by default. */
  notify?: (type: DebugToastType, message: string) => void
}

const RECEIVED_DATA_ELEMENT_ID = 'received-data-container'
const SEND_DATA_MAX_LENGTH = 200

/** Subscriber name of the console's notification handler, so it never replaces the protocol intake's. */
export const DEBUG_CONSOLE_NOTIFICATION_OWNER = 'debugConsole'

const HEX_DIGIT = /^[0-9a-fA-F]$/

/**
 * Turns the console's hex input into bytes: white space is dropped, an odd count gets a leading
 * "0", then pairs from the left: two hex digits give a byte, a hex digit and another character
 * give that digit's value, a pair that does not start with a hex digit is skipped.
 */
export function parseDebugHexInput(input: string): number[] {
  let text = input.trim().replace(/\s+/g, '')
  if (text.length % 2 === 1) text = `0${text}`
  const bytes: number[] = []
  for (let i = 0; i < text.length; i += 2) {
    const high = text[i]
    const low = text[i + 1]
    if (!HEX_DIGIT.test(high)) continue
    bytes.push(HEX_DIGIT.test(low) ? Number.parseInt(high + low, 16) : Number.parseInt(high, 16))
  }
  return bytes
}

/** The bytes with their CRC-16/MODBUS appended low byte first, as the special frame carries it. */
export function appendModbusCrc(bytes: readonly number[]): number[] {
  const [high, low] = calculateCRC16ModBus([...bytes])
  return [...bytes, low, high]
}

function defaultNotify(type: DebugToastType, message: string): void {
  showToast({ type, message })
}

/**
 * The Bluetooth debug console of the device manager controller: a service tree of one controller,
 * notifications on any characteristic with a received-data log, and raw hex writes with an
 * optional CRC-16/MODBUS. The controller spreads the returned members into its own surface.
 */
export function useBleDebugConsole(options: BleDebugConsoleOptions) {
  const { availableServices, availableCharacteristics, loadDeviceServices } = options
  const notify = options.notify ?? defaultNotify

  /** The console is on. */
  const debugMode = ref(false)
  /** The controller under inspection. */
  const selectedDeviceForDebug = ref<DebugDeviceEntry | null>(null)
  /** Service preselected after a connection; informational. */
  const selectedService = ref('')
  /** Target of notifications and writes. */
  const selectedCharacteristic = ref<CharacteristicChoice | null>(null)
  /** Key (uuid) of the selected tree node. */
  const selectedCharacteristicValue = ref<string | null>(null)
  /** Hexadecimal input, at most 200 characters. */
  const sendData = ref('')
  /** The received-data log, one line per notification. */
  const receivedData = ref('')
  /** Append a CRC-16/MODBUS to written data. */
  const autoAddCRC = ref(true)

  /** One service node per discovered service, with one child per characteristic. */
  const treeData: ComputedRef<ServiceTreeNode[]> = computed(() =>
    availableServices.value.map((service) => ({
      uuid: service.uuid,
      type: 'service' as const,
      children: (availableCharacteristics.value[service.uuid.toLowerCase()] ?? []).map(
        (characteristic) => ({
          id: `char-${characteristic.uuid}`,
          uuid: characteristic.uuid,
          displayName: characteristic.displayName || characteristic.uuid,
          properties: characteristic.properties ?? {},
          serviceUuid: service.uuid,
          characteristicUuid: characteristic.uuid,
          type: 'characteristic' as const,
        }),
      ),
    })),
  )

  /** The same characteristics grouped per service, for a selection list. */
  const availableCharacteristicOptions: ComputedRef<CharacteristicOptionGroup[]> = computed(() =>
    availableServices.value.map((service) => ({
      name: service.uuid,
      options: (availableCharacteristics.value[service.uuid.toLowerCase()] ?? []).map(
        (characteristic) => ({
          label: characteristic.displayName || characteristic.uuid,
          value: characteristic.uuid,
          serviceUuid: service.uuid,
        }),
      ),
    })),
  )

  function choiceFromNode(node: CharacteristicTreeNode): CharacteristicChoice {
    return {
      serviceUuid: node.serviceUuid,
      characteristicUuid: node.characteristicUuid,
      uuid: node.uuid,
      label: node.displayName || node.uuid,
      value: node.uuid,
      properties: node.properties,
    }
  }

  /** Switches the console on for `device`, or off when it is already on for that device. */
  function toggleDebugMode(device: DebugDeviceEntry): void {
    if (debugMode.value && selectedDeviceForDebug.value?.id === device.id) {
      debugMode.value = false
      selectedDeviceForDebug.value = null
      selectedService.value = ''
      selectedCharacteristic.value = null
      selectedCharacteristicValue.value = null
      sendData.value = ''
      receivedData.value = ''
      availableServices.value = []
      availableCharacteristics.value = {}
      return
    }
    debugMode.value = true
    selectedDeviceForDebug.value = device
    loadDeviceServices(device.id).catch((error: unknown) => {
      console.warn('调试台加载服务失败:', messageOf(error))
    })
  }

  /** Takes the tree's newly selected key; only characteristic nodes become the selection. */
  function onTreeSelectUpdate(key: string | null | undefined): void {
    const node = findNode(key)
    if (node && 'id' in node && node.id.startsWith('char-')) {
      selectedCharacteristic.value = choiceFromNode(node)
      selectedCharacteristicValue.value = key as string
    } else {
      selectedCharacteristic.value = null
      selectedCharacteristicValue.value = null
    }
  }

  function findNode(
    key: string | null | undefined,
  ): ServiceTreeNode | CharacteristicTreeNode | null {
    if (key === null || key === undefined) return null
    for (const service of treeData.value) {
      if (service.uuid === key) return service
      for (const child of service.children) if (child.uuid === key) return child
    }
    return null
  }

  /**
   * Preselection after a connection: the protocol service and, when already discovered, its write
   * characteristic, so the console can write to the controller without a selection.
   */
  function preselectProtocolCharacteristic(): void {
    selectedService.value = BLUETOOTH_SERVICE
    const characteristic = (availableCharacteristics.value[BLUETOOTH_SERVICE] ?? []).find(
      (record) => record.uuid.toLowerCase() === BLUETOOTH_CHARACTERISTICS.WRITE,
    )
    if (!characteristic) return
    selectedCharacteristic.value = {
      serviceUuid: BLUETOOTH_SERVICE,
      characteristicUuid: characteristic.uuid,
      uuid: characteristic.uuid,
      label: characteristic.displayName || characteristic.uuid,
      value: characteristic.uuid,
      properties: characteristic.properties ?? {},
    }
    selectedCharacteristicValue.value = `char-${characteristic.uuid}`
  }

  /** Starts notifications on the selected characteristic, logging every notification. */
  async function enableNotifications(): Promise<void> {
    const device = selectedDeviceForDebug.value
    const characteristic = selectedCharacteristic.value
    if (!device || !characteristic?.serviceUuid || !characteristic.characteristicUuid) {
      notify('warning', '请先选择设备和特性')
      return
    }
    const client = useBleClient()
    if (!isPhoneEnvironment() || !client) {
      notify('warning', '当前环境不支持通知')
      return
    }
    try {
      await client.startNotifications(
        device.id,
        characteristic.serviceUuid,
        characteristic.characteristicUuid,
        (value) => appendToReceivedData(describeNotification(value)),
        { owner: DEBUG_CONSOLE_NOTIFICATION_OWNER },
      )
      notify('positive', '通知已启用')
    } catch (error) {
      console.error('启用通知失败:', error)
      notify('negative', `启用通知失败: ${toRiderText(messageOf(error))}`)
    }
  }

  function describeNotification(value: DataView | null | undefined): string {
    if (!value || value.byteLength === 0) return '[空数据]'
    const bytes = fromDataView(value)
    bytes.slice(0, 8).forEach((byte, index) => {
      console.log(`字节[${index}]: ${byte} -> ${byteArrayToHexString([byte])}`)
    })
    return byteArrayToHexString([...bytes])
  }

  /** Appends "[time] text" and a line break to the log, then scrolls the log to its end. */
  function appendToReceivedData(text: string): void {
    receivedData.value += `[${new Date().toLocaleTimeString()}] ${text}\n`
    setTimeout(() => {
      const element = globalThis.document?.getElementById(RECEIVED_DATA_ELEMENT_ID)
      if (element) element.scrollTop = element.scrollHeight
    }, 100)
  }

  /** Empties the received-data log. */
  function clearReceivedData(): void {
    receivedData.value = ''
  }

  /** Writes the hex input (with its CRC when `autoAddCRC`) to the selected characteristic in one write. */
  async function sendBluetoothData(): Promise<void> {
    const device = selectedDeviceForDebug.value
    const characteristic = selectedCharacteristic.value
    if (!device || !characteristic?.uuid) {
      notify('warning', '请先选择目标设备与特性')
      return
    }
    if (!sendData.value) {
      notify('warning', '请输入需要发送的数据')
      return
    }
    const input = sendData.value.slice(0, SEND_DATA_MAX_LENGTH)
    const data = parseDebugHexInput(input)
    const bytes = autoAddCRC.value ? appendModbusCrc(data) : data
    const client = useBleClient()
    if (!isPhoneEnvironment() || !client) {
      notify('warning', '当前环境不支持发送蓝牙数据')
      return
    }
    // A frame written into a firmware transfer would land inside a data packet.
    if (isControllerTransferring(device.id)) {
      console.log('固件升级中，调试数据未发送')
      notify('info', '固件升级中，完成后再发送')
      return
    }
    try {
      // In its own turn, so that it never lands between the pieces of another exchange's frame.
      await runExchange(device.id, () =>
        client.write(
          device.id,
          characteristic.serviceUuid,
          characteristic.characteristicUuid || characteristic.uuid,
          toDataView(bytes),
        ),
      )
      notify('positive', '数据发送成功')
    } catch (error) {
      console.error('发送蓝牙数据失败:', error)
      notify('negative', `发送失败: ${toRiderText(messageOf(error))}`)
    }
  }

  return {
    debugMode,
    selectedDeviceForDebug,
    selectedService,
    selectedCharacteristic,
    selectedCharacteristicValue,
    sendData,
    receivedData,
    autoAddCRC,
    availableServices,
    availableCharacteristics,
    availableCharacteristicOptions,
    treeData,
    onTreeSelectUpdate,
    toggleDebugMode,
    preselectProtocolCharacteristic,
    enableNotifications,
    appendToReceivedData,
    clearReceivedData,
    sendBluetoothData,
  }
}

/** The debug console members as the device manager controller exposes them. */
export type BleDebugConsole = ReturnType<typeof useBleDebugConsole>
