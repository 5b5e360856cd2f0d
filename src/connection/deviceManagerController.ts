import {
  computed,
  getCurrentInstance,
  onMounted,
  onScopeDispose,
  onUnmounted,
  ref,
  watch,
  type Ref,
} from 'vue'
import { useRouter } from 'vue-router'
import { Notify, type QNotifyCreateOptions } from 'quasar'
import { isPhoneEnvironment, useBleClient, type BleClient, type ScanResult } from '@/platform/ble'
import { toRiderText } from '@/platform/bleErrors'
import {
  BLUETOOTH_CHARACTERISTICS,
  BLUETOOTH_SERVICE,
  NO_BLUETOOTH_CLIENT_MESSAGE,
  allControllerLinksLost,
  controllerLinkConnected,
  controllerLinkLost,
  ensureNotificationAndVin,
  useBluetoothNotificationStore,
} from '@/protocol'
import { useDeviceManagerStore, type DeviceEntry } from './deviceManagerStore'
import { useBoundDevicesStore } from './boundDevicesStore'
import { usePermissionStore } from './permissionStore'
import {
  useBleDebugConsole,
  type DebugCharacteristicRecord,
  type DebugServiceRecord,
} from './bleDebugConsole'
import { defaultStartupGateContext, runStartupGate, type StartupGateContext } from './startupGate'

/** How long a scan runs; also the reveal timer. */
export const SCAN_DURATION_MS = 30000
/** Bond timeout passed to the client. */
export const BOND_TIMEOUT_MS = 60000
/** Minimum gap between two "已连接到 {name}" toasts, shared by every controller. */
export const CONNECTION_TOAST_GAP_MS = 2000
/** Advertised-name prefixes of the controllers, compared with the upper-case name. */
export const ACCEPTED_NAME_PREFIXES = ['HLK', 'EXE', 'CP01', 'QERNAV'] as const

export const PROTOCOL_SERVICE_UUID = BLUETOOTH_SERVICE
export const PROTOCOL_WRITE_CHARACTERISTIC_UUID = BLUETOOTH_CHARACTERISTICS.WRITE
export const PROTOCOL_NOTIFY_CHARACTERISTIC_UUID = BLUETOOTH_CHARACTERISTICS.NOTIFY

export type ScanState = 'bluetooth-off' | 'scanning' | 'results' | 'idle'

/** Why a scan ended, as `deviceListHelperText` shows it. */
export const SCAN_STOP_REASONS = {
  USER: '扫描已停止',
  COMPLETED: '设备搜索完成',
  FAILED: '扫描失败，已恢复至上一次列表',
  BLUETOOTH_OFF: '蓝牙已关闭，已恢复上一次扫描结果',
  SIMULATED_OFF: '已模拟关闭蓝牙，扫描结束',
} as const

export const SCAN_STATUS_LABELS = {
  'bluetooth-off': '请先开启蓝牙以开始扫描设备',
  scanning: '正在寻找附近的设备...',
  results: (count: number) => `共发现 ${count} 台设备`,
  idle: '点击上方按钮开始扫描附近设备',
} as const

/** Client messages of a failed connection and the text the user reads; null shows no toast. */
export const CONNECT_FAILURE_TEXTS: Readonly<Record<string, string | null>> = {
  'Connection timeout.': '连接超时',
  'Creating bond failed.': '请先完成配对',
  'Bonding timeout.': null,
}

/** The preset services shown where no service listing exists. */
export const PRESET_SERVICES: readonly {
  uuid: string
  characteristics: readonly {
    uuid: string
    displayName: string
    properties: { read: boolean; write: boolean; notify: boolean }
  }[]
}[] = [
  {
    uuid: '00001800-0000-1000-8000-00805f9b34fb',
    characteristics: [
      {
        uuid: '00002a00-0000-1000-8000-00805f9b34fb',
        displayName: '设备名称',
        properties: { read: true, write: false, notify: false },
      },
      {
        uuid: '00002a01-0000-1000-8000-00805f9b34fb',
        displayName: '外观',
        properties: { read: true, write: false, notify: false },
      },
    ],
  },
  { uuid: '00001801-0000-1000-8000-00805f9b34fb', characteristics: [] },
  {
    uuid: '0000180f-0000-1000-8000-00805f9b34fb',
    characteristics: [
      {
        uuid: '00002a19-0000-1000-8000-00805f9b34fb',
        displayName: '电池电量',
        properties: { read: true, write: false, notify: true },
      },
    ],
  },
  {
    uuid: BLUETOOTH_SERVICE,
    characteristics: [
      {
        uuid: BLUETOOTH_CHARACTERISTICS.NOTIFY,
        displayName: '串口接收',
        properties: { read: false, write: false, notify: true },
      },
      {
        uuid: BLUETOOTH_CHARACTERISTICS.WRITE,
        displayName: '串口发送',
        properties: { read: false, write: true, notify: false },
      },
    ],
  },
]

export interface DeviceManagerControllerOptions {
  /** Run the start-up gate and the registry load on mount, stop the scan on unmount (default true). */
  manageLifecycle?: boolean
  /** The start-up gate's context; the running app's by default. */
  startupGate?: () => StartupGateContext
}

export interface StopScanningOptions {
  /** Run the stop even without a running scan, and put back the list the scan replaced. */
  restorePrevious?: boolean
  /** Becomes `scanInterruptedReason` when not empty. */
  reason?: string
}

export interface ConnectOptions {
  /** No toasts from this connection attempt. */
  silent?: boolean
  /** Stay on the current screen after connecting to a bound controller. */
  skipNavigation?: boolean
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function toast(options: QNotifyCreateOptions): void {
  Notify.create(options)
}

function hasAcceptedPrefix(name: string): boolean {
  const upper = name.toUpperCase()
  return ACCEPTED_NAME_PREFIXES.some((prefix) => upper.startsWith(prefix))
}

function requireClient(): BleClient {
  const client = useBleClient()
  if (!client) throw new Error(NO_BLUETOOTH_CLIENT_MESSAGE)
  return client
}

/**
 * The device manager controller: scan with the name filter, connect (bond, link, discovery,
 * notifications, bound check), disconnect, the view state of the device screens and the Bluetooth
 * debug console. Must be called from a component's setup. The device manager screen's controller
 * (`manageLifecycle` true) also runs the start-up gate when mounted.
 */
export function useDeviceManagerController(options: DeviceManagerControllerOptions = {}) {
  const manageLifecycle = options.manageLifecycle ?? true
  const deviceManagerStore = useDeviceManagerStore()
  const boundDevicesStore = useBoundDevicesStore()
  const notificationStore = useBluetoothNotificationStore()
  usePermissionStore()
  const router = getCurrentInstance() ? useRouter() : undefined

  /** Filter text for `filteredAvailableDevices`; no screen edits it. */
  const searchQuery = ref('')
  /** A scan started by this controller is running. */
  const isScanning = ref(false)
  /** Why the last scan ended. */
  const scanInterruptedReason = ref('')
  /** The device manager screen shows the available-devices face. */
  const shouldShowAvailableDevices = ref(false)
  /** The add-device dialog is requested. */
  const showAddDeviceDialog = ref(false)
  /** The controller the add-device dialog is for. */
  const currentConnectingDevice = ref<DeviceEntry | null>(null)
  /** Services of the last discovery. */
  const availableServices: Ref<DebugServiceRecord[]> = ref([])
  /** Characteristics of the last discovery by lower-case service uuid. */
  const availableCharacteristics: Ref<Record<string, DebugCharacteristicRecord[]>> = ref({})

  /** Android SDK level read by the last start-up gate run. */
  let androidSdkVersion = 0
  let listRevealed = false
  let scanEndTimer: ReturnType<typeof setTimeout> | null = null
  let revealTimer: ReturnType<typeof setTimeout> | null = null
  /** The available list as it was before the running scan cleared it (or at mount). */
  let previousAvailableDevices: DeviceEntry[] = []
  /** Counts scan starts, so that a start overtaken by a stop or a newer scan can tell. */
  let scanRun = 0

  const isBluetoothEnabled = computed(() => notificationStore.getBluetoothConnectionStatus)

  const filteredAvailableDevices = computed<DeviceEntry[]>(() => {
    const entries = deviceManagerStore.availableDevices
      .filter((entry) => !!entry.id)
      .map((entry) => ({
        ...entry,
        name: entry.name || deviceManagerStore.getDeviceName(entry.id),
      }))
    const query = searchQuery.value.toLowerCase()
    if (!query) return entries
    return entries.filter(
      (entry) => entry.name.toLowerCase().includes(query) || entry.id.toLowerCase().includes(query),
    )
  })

  const scanState = computed<ScanState>(() => {
    if (!isBluetoothEnabled.value) return 'bluetooth-off'
    if (isScanning.value) return 'scanning'
    return deviceManagerStore.availableDevices.length > 0 ? 'results' : 'idle'
  })

  const scanStatusLabel = computed(() => {
    const state = scanState.value
    if (state === 'results') {
      return SCAN_STATUS_LABELS.results(deviceManagerStore.availableDevices.length)
    }
    return SCAN_STATUS_LABELS[state]
  })

  const deviceListHelperText = computed(() => {
    if (scanState.value === 'bluetooth-off') return '蓝牙关闭后无法扫描，请到系统设置中开启'
    if (scanState.value === 'scanning') return '发现设备会立即显示'
    if (scanInterruptedReason.value) return scanInterruptedReason.value
    if (deviceManagerStore.availableDevices.length > 0) return '选择设备以连接或进入调试'
    return '尚未发现设备'
  })

  const autoConnectSwitch = computed<boolean>({
    get: () => deviceManagerStore.autoConnectEnabled,
    set: (value) => {
      deviceManagerStore.setAutoConnect(value)
      const lastId = deviceManagerStore.lastConnectedDeviceId
      if (!value || !lastId) return
      const entry = deviceManagerStore.availableDevices.find((item) => item.id === lastId)
      if (entry) void connectDevice(entry)
    },
  })

  function snapshotAvailableDevices(): void {
    previousAvailableDevices = deviceManagerStore.availableDevices.map((entry) => ({ ...entry }))
  }

  function restoreAvailableDevices(): void {
    deviceManagerStore.clearAvailableDevices()
    for (const entry of previousAvailableDevices) deviceManagerStore.addAvailableDevice(entry)
  }

  function clearTimer(timer: ReturnType<typeof setTimeout> | null): null {
    if (timer !== null) clearTimeout(timer)
    return null
  }

  function revealList(): void {
    listRevealed = true
    shouldShowAvailableDevices.value = true
  }

  /**
   * Ends the scan. Which stops put the list back: every `restorePrevious` stop of a running scan
   * (Bluetooth off at the start or switched off, a failed request) puts back the list that the
   * scan cleared, as their reasons say; the user's own stop ("扫描已停止") does so only when the
   * scan found nothing, and otherwise keeps what it found. A stop without a running scan never
   * touches the list, so a later Bluetooth switch-off cannot wipe results that arrived since.
   */
  async function stopScanning(
    stopOptions: StopScanningOptions & { keepFindings?: boolean } = {},
  ): Promise<void> {
    const { restorePrevious = false, reason = '', keepFindings = false } = stopOptions
    const wasScanning = isScanning.value
    if (!wasScanning && !restorePrevious) return
    isScanning.value = false
    revealTimer = clearTimer(revealTimer)
    if (reason) scanInterruptedReason.value = reason
    scanEndTimer = clearTimer(scanEndTimer)
    if (wasScanning && restorePrevious) {
      const foundSomething = deviceManagerStore.availableDevices.length > 0
      if (!foundSomething || !keepFindings) restoreAvailableDevices()
    }
    await stopClientScan()
  }

  async function stopClientScan(): Promise<void> {
    const client = useBleClient()
    if (!isPhoneEnvironment() || !client) return
    try {
      await client.stopLEScan()
    } catch (error) {
      console.warn('停止蓝牙扫描时出错:', error)
    }
  }

  function handleScanResult(result: ScanResult): void {
    const entry: DeviceEntry = {
      id: result.device?.deviceId ?? '',
      name: result.device?.name ?? '',
    }
    if (entry.name && hasAcceptedPrefix(entry.name)) {
      deviceManagerStore.addAvailableDevice(entry)
      if (!listRevealed) revealList()
    }
    const lastId = deviceManagerStore.lastConnectedDeviceId
    if (deviceManagerStore.autoConnectEnabled && lastId && lastId === entry.id) {
      void connectDevice(entry)
    }
  }

  /** Starts a scan, or stops the running one. */
  async function scanForDevices(): Promise<void> {
    console.log('开始扫描设备')
    if (!isBluetoothEnabled.value) {
      toast({ type: 'warning', message: '请先开启蓝牙后再扫描设备', timeout: 5000 })
      return
    }
    if (isScanning.value) {
      await stopScanning({
        restorePrevious: true,
        reason: SCAN_STOP_REASONS.USER,
        keepFindings: true,
      })
      toast({ type: 'info', message: SCAN_STOP_REASONS.USER })
      return
    }

    scanInterruptedReason.value = ''
    shouldShowAvailableDevices.value = false
    listRevealed = false
    snapshotAvailableDevices()
    deviceManagerStore.clearAvailableDevices()
    isScanning.value = true
    const run = ++scanRun
    const overtaken = () => !isScanning.value || run !== scanRun

    try {
      const client = requireClient()
      if (!(await client.isEnabled())) {
        notificationStore.updateBluetoothConnectionStatus(false)
        toast({ type: 'negative', message: '系统蓝牙未开启，无法扫描设备' })
        await stopScanning({ restorePrevious: true })
        return
      }
      // Stopped while the client was being asked: nothing may start any more.
      if (overtaken()) return
      await client.requestLEScan({ services: [] }, handleScanResult)
      if (overtaken()) {
        // Stopped while the request was under way: the stop came before the radio scan began, so
        // end that scan now, unless a newer scan already runs on it.
        if (!isScanning.value) await stopClientScan()
        return
      }
      if (filteredAvailableDevices.value.length > 0) {
        revealTimer = clearTimer(revealTimer)
        revealTimer = setTimeout(() => {
          revealTimer = null
          revealList()
        }, SCAN_DURATION_MS)
      }
      scanEndTimer = clearTimer(scanEndTimer)
      scanEndTimer = setTimeout(() => {
        scanEndTimer = null
        void stopScanning({ reason: SCAN_STOP_REASONS.COMPLETED }).then(() =>
          toast({ message: SCAN_STOP_REASONS.COMPLETED }),
        )
      }, SCAN_DURATION_MS)
    } catch (error) {
      console.error('设备扫描失败:', error)
      toast({ type: 'negative', message: `设备扫描失败: ${toRiderText(messageOf(error))}` })
      await stopScanning({ restorePrevious: true, reason: SCAN_STOP_REASONS.FAILED })
    }
  }

  /** Writes the Bluetooth flag; exercises the Bluetooth-off path where no phone Bluetooth exists. */
  async function simulateBluetooth(enabled: boolean): Promise<void> {
    notificationStore.updateBluetoothConnectionStatus(enabled)
    if (enabled) scanInterruptedReason.value = ''
    else await stopScanning({ restorePrevious: true, reason: SCAN_STOP_REASONS.SIMULATED_OFF })
  }

  function handleDisconnect(deviceId: string): void {
    // What waits on this controller ends now, not when its time limit runs out.
    controllerLinkLost(deviceId)
    deviceManagerStore.connectedDevices = deviceManagerStore.connectedDevices.filter(
      (entry) => entry.id !== deviceId,
    )
    if (!deviceManagerStore.availableDevices.some((entry) => entry.id === deviceId)) {
      deviceManagerStore.availableDevices.push({
        id: deviceId,
        name: deviceManagerStore.getDeviceName(deviceId),
      })
    }
  }

  function loadPresetServices(): void {
    availableServices.value = PRESET_SERVICES.map((service) => ({ uuid: service.uuid }))
    availableCharacteristics.value = Object.fromEntries(
      PRESET_SERVICES.map((service) => [
        service.uuid,
        service.characteristics.map((characteristic) => ({
          uuid: characteristic.uuid,
          displayName: characteristic.displayName,
          properties: { ...characteristic.properties },
        })),
      ]),
    )
  }

  /** Lists the device's services and characteristics; the preset list where none can be listed. */
  async function loadDeviceServices(deviceId: string): Promise<void> {
    const client = useBleClient()
    if (!isPhoneEnvironment() || !client) {
      loadPresetServices()
      return
    }
    if (typeof client.getServices !== 'function') return
    let listed: unknown
    try {
      listed = await client.getServices(deviceId)
    } catch (error) {
      console.warn('获取服务失败，使用预设服务和特性列表:', error)
      loadPresetServices()
      return
    }
    if (!Array.isArray(listed) || listed.length === 0) return
    const services: DebugServiceRecord[] = []
    const characteristics: Record<string, DebugCharacteristicRecord[]> = {}
    for (const item of listed as unknown[]) {
      if (typeof item !== 'object' || item === null) continue
      const service = item as Record<string, unknown>
      if (typeof service.uuid !== 'string' || service.uuid === '') continue
      const uuid = service.uuid.toLowerCase()
      services.push({ ...service, uuid })
      try {
        const reported = service.characteristics
        characteristics[uuid] = (Array.isArray(reported) ? reported : []).map((raw) => {
          const record = raw as Record<string, unknown>
          return {
            ...record,
            uuid: String(record.uuid),
            displayName: String(record.uuid),
          } as DebugCharacteristicRecord
        })
      } catch (error) {
        console.warn(`获取服务 ${uuid} 的特性失败:`, error)
        characteristics[uuid] = []
      }
    }
    if (services.length === 0) return
    availableServices.value = services
    availableCharacteristics.value = characteristics
  }

  const debugConsole = useBleDebugConsole({
    availableServices,
    availableCharacteristics,
    loadDeviceServices,
  })
  const { preselectProtocolCharacteristic, ...debugConsoleSurface } = debugConsole

  function triggerAddDeviceFlow(device: DeviceEntry): void {
    currentConnectingDevice.value = device
    showAddDeviceDialog.value = true
  }

  function hideAddDeviceDialogMethod(): void {
    showAddDeviceDialog.value = false
    currentConnectingDevice.value = null
  }

  function checkBoundDevice(device: DeviceEntry, skipNavigation: boolean): void {
    const all = boundDevicesStore.getAllDevices
    const wanted = device.id.toLowerCase()
    const record = all.find((item) => item.mac.toLowerCase() === wanted)
    console.log('检查设备是否已绑定:', record ? '已绑定' : '未绑定', device, all)
    if (!record) {
      triggerAddDeviceFlow(device)
      return
    }
    notificationStore.updateVin(record.vin)
    if (!skipNavigation && router) {
      router.push('/damping').catch((error: unknown) => console.warn('跳转到首页失败:', error))
    }
  }

  function showConnectionToast(device: DeviceEntry): void {
    const now = Date.now()
    if (now - notificationStore.lastNotificationTime <= CONNECTION_TOAST_GAP_MS) return
    notificationStore.lastNotificationTime = now
    const name = device.name || deviceManagerStore.getDeviceName(device.id)
    toast({ type: 'positive', message: `已连接到 ${name}` })
  }

  /** Connects to a controller; true when it ended up connected. One attempt per id at a time. */
  async function connectDevice(
    device: DeviceEntry,
    connectOptions: ConnectOptions = {},
  ): Promise<boolean> {
    const { silent = false, skipNavigation = false } = connectOptions
    if (deviceManagerStore.isDeviceConnecting(device.id)) return false
    deviceManagerStore.addConnectingDevice(device.id)
    let connected = false
    let displaced: DeviceEntry[] = []
    try {
      const client = requireClient()
      if (!(await client.isBonded(device.id))) {
        await client.createBond(device.id, { timeout: BOND_TIMEOUT_MS })
      }
      await client.connect(device.id, handleDisconnect)
      controllerLinkConnected(device.id, handleDisconnect)
      displaced = deviceManagerStore.connectedDevices.filter((entry) => entry.id !== device.id)
      deviceManagerStore.addConnectedDevice(device)
      preselectProtocolCharacteristic()

      try {
        await loadDeviceServices(device.id)
        const hasProtocolService = availableServices.value.some(
          (service) => service.uuid === PROTOCOL_SERVICE_UUID,
        )
        if (
          availableServices.value.length > 0 &&
          Object.keys(availableCharacteristics.value).length > 0 &&
          hasProtocolService
        ) {
          try {
            const result = await ensureNotificationAndVin(device.id)
            console.log('连接设备后开启特性结果:', result)
          } catch (error) {
            console.warn('从指令51获取VIN失败，但不影响设备连接:', messageOf(error))
          }
        }
      } catch (error) {
        console.warn('尝试发现服务和特性时出错:', messageOf(error))
      }

      if (!silent) showConnectionToast(device)
      checkBoundDevice(device, skipNavigation)
      connected = true
    } catch (error) {
      console.error('设备连接失败:', error)
      const message = messageOf(error)
      const mapped = Object.hasOwn(CONNECT_FAILURE_TEXTS, message)
        ? CONNECT_FAILURE_TEXTS[message]
        : toRiderText(message)
      if (!silent && mapped !== null) {
        toast({ type: 'negative', icon: 'error', message: `连接失败: ${mapped}` })
      }
    } finally {
      deviceManagerStore.removeConnectingDevice(device.id)
      // The app works with one controller at a time: a controller this connection displaced from
      // the registry loses its link too, and after a failure the one connected before does.
      const others = [
        ...displaced,
        ...deviceManagerStore.connectedDevices.filter(
          (entry) => entry.id !== device.id && !displaced.some((item) => item.id === entry.id),
        ),
      ]
      for (const other of others) await disconnectDevice(other)
    }
    return connected
  }

  /** Disconnects a controller; its entry returns to the available list. */
  async function disconnectDevice(device: DeviceEntry): Promise<void> {
    try {
      await requireClient().disconnect(device.id)
      controllerLinkLost(device.id)
    } catch (error) {
      console.error('设备断开连接失败:', error)
      toast({ type: 'negative', message: `断开连接失败: ${toRiderText(messageOf(error))}` })
      return
    }
    deviceManagerStore.removeConnectedDevice(device.id)
    toast({ message: `已断开 ${device.name || deviceManagerStore.getDeviceName(device.id)}` })
  }

  function isPreviouslyConnected(device: DeviceEntry): boolean {
    return deviceManagerStore.isPreviouslyConnected(device.id)
  }

  function showAvailableDevicesView(): void {
    shouldShowAvailableDevices.value = true
  }

  function hideAvailableDevicesView(): void {
    shouldShowAvailableDevices.value = false
  }

  async function syncBluetoothState(): Promise<void> {
    const client = useBleClient()
    if (!isPhoneEnvironment() || !client) return
    try {
      notificationStore.updateBluetoothConnectionStatus(await client.isEnabled())
    } catch (error) {
      console.warn('同步系统蓝牙状态失败:', messageOf(error))
    }
  }

  async function mountSequence(): Promise<void> {
    try {
      const gate = await runStartupGate((options.startupGate ?? defaultStartupGateContext)())
      androidSdkVersion = gate.androidSdkVersion
      // After a refusal the app is being left; nothing else of the start-up should run.
      if (!gate.proceed) return
    } catch (error) {
      console.error('蓝牙初始化失败:', error)
    }
    await syncBluetoothState()
    deviceManagerStore.initialize()
    snapshotAvailableDevices()
    if (deviceManagerStore.autoConnectEnabled && deviceManagerStore.lastConnectedDeviceId) {
      void deviceManagerStore.autoConnectRecentDevice(connectDevice)
    }
  }

  watch(isBluetoothEnabled, (enabled, was) => {
    if (was && !enabled) {
      allControllerLinksLost()
      void stopScanning({ restorePrevious: true, reason: SCAN_STOP_REASONS.BLUETOOTH_OFF })
    } else if (!was && enabled) {
      scanInterruptedReason.value = ''
    }
  })

  if (manageLifecycle && getCurrentInstance()) {
    onMounted(() => {
      void mountSequence()
    })
    onUnmounted(() => {
      void stopScanning({ reason: SCAN_STOP_REASONS.COMPLETED })
    })
  }

  // Whatever holds the controller, its timers end with it.
  onScopeDispose(() => {
    revealTimer = clearTimer(revealTimer)
    scanEndTimer = clearTimer(scanEndTimer)
  })

  return {
    searchQuery,
    isScanning,
    isBluetoothEnabled,
    filteredAvailableDevices,
    scanState,
    scanStatusLabel,
    deviceListHelperText,
    scanInterruptedReason,
    autoConnectSwitch,
    scanForDevices,
    stopScanning: (stopOptions?: StopScanningOptions) => stopScanning(stopOptions),
    simulateBluetooth,
    connectDevice,
    disconnectDevice,
    isPreviouslyConnected,
    loadDeviceServices,
    loadPresetServices,
    shouldShowAvailableDevices,
    showAvailableDevicesView,
    hideAvailableDevicesView,
    showAddDeviceDialog,
    currentConnectingDevice,
    triggerAddDeviceFlow,
    hideAddDeviceDialogMethod,
    ...debugConsoleSurface,
    deviceManagerStore,
    boundDevicesStore,
    /** Android SDK level read by the last start-up gate run (0 elsewhere). */
    getAndroidSdkVersion: () => androidSdkVersion,
  }
}

export type DeviceManagerController = ReturnType<typeof useDeviceManagerController>
