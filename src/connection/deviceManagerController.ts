import { computed, getCurrentInstance, onMounted, onUnmounted, ref } from 'vue'
import { useRouter } from 'vue-router'
import { isPhoneEnvironment, useBleClient } from '@/platform/ble'
import { messageOf } from '@/platform/errorMessage'
import { toRiderText } from '@/platform/bleErrors'
import { NO_BLUETOOTH_CLIENT_MESSAGE, useBluetoothNotificationStore } from '@/protocol'
import { useDeviceManagerStore, type DeviceEntry } from './deviceManagerStore'
import { useBoundDevicesStore } from './boundDevicesStore'
import { usePermissionStore } from './permissionStore'
import { useBleDebugConsole } from './bleDebugConsole'
import { defaultStartupGateContext, runStartupGate, type StartupGateContext } from './startupGate'
import { useServiceDiscovery } from './serviceDiscovery'
import { createConnectPipeline } from './connectPipeline'
import { SCAN_STOP_REASONS, useScanSession, type StopScanningOptions } from './scanSession'

export {
  ACCEPTED_NAME_PREFIXES,
  SCAN_DURATION_MS,
  SCAN_STATUS_LABELS,
  SCAN_STOP_REASONS,
  type ScanState,
  type StopScanningOptions,
} from './scanSession'
export {
  BOND_TIMEOUT_MS,
  CONNECTION_TOAST_GAP_MS,
  CONNECT_FAILURE_TEXTS,
  type ConnectOptions,
} from './connectPipeline'
import { showToast } from '@/platform/toast'
import { isDevicesRoute } from './devicesRoute'
export { PRESET_SERVICES } from './serviceDiscovery'

/**
 * How long the start's connection to the most recent controller by its id may take before the
 * scan takes over, in ms: a controller in range answers within a second or two; one out of range
 * or switched off should not keep the rider from the scan for the client's full limit.
 */
export const DIRECT_CONNECT_TIMEOUT_MS = 3000

/**
 * How the start's auto-connect goes: "idle" until the start-up decides (and when it does not
 * connect by id: the screen's own auto-scan does the work then), "direct" while and after it
 * connects to the most recent controller by its id, "scan" once that failed and the scan took
 * over.
 */
export type StartupConnect = 'idle' | 'direct' | 'scan'

export interface DeviceManagerControllerOptions {
  /** Run the start-up gate and the registry load on mount, stop the scan on unmount (default true). */
  manageLifecycle?: boolean
  /** The start-up gate's context; the running app's by default. */
  startupGate?: () => StartupGateContext
}

/**
 * The device manager controller: the scan session, the connect pipeline and the service
 * discovery composed with the device screens' view state, the add-device request and the
 * Bluetooth debug console. Must be called from a component's setup. The device manager screen's
 * controller (`manageLifecycle` true) also runs the start-up gate when mounted.
 */
export function useDeviceManagerController(options: DeviceManagerControllerOptions = {}) {
  const manageLifecycle = options.manageLifecycle ?? true
  const deviceManagerStore = useDeviceManagerStore()
  const boundDevicesStore = useBoundDevicesStore()
  const notificationStore = useBluetoothNotificationStore()
  const permissionStore = usePermissionStore()
  const router = getCurrentInstance() ? useRouter() : undefined

  /** The add-device dialog is requested. */
  const showAddDeviceDialog = ref(false)
  /** The controller the add-device dialog is for. */
  const currentConnectingDevice = ref<DeviceEntry | null>(null)

  function triggerAddDeviceFlow(device: DeviceEntry): void {
    currentConnectingDevice.value = device
    showAddDeviceDialog.value = true
  }

  function hideAddDeviceDialogMethod(): void {
    showAddDeviceDialog.value = false
    currentConnectingDevice.value = null
  }

  const discovery = useServiceDiscovery()
  const { preselectProtocolCharacteristic, ...debugConsoleSurface } = useBleDebugConsole({
    availableServices: discovery.availableServices,
    availableCharacteristics: discovery.availableCharacteristics,
    loadDeviceServices: discovery.loadDeviceServices,
  })
  const { connectDevice, disconnectDevice } = createConnectPipeline({
    toast: showToast,
    navigate: router ? (path) => router.push(path) : undefined,
    discovery,
    afterLink: preselectProtocolCharacteristic,
    onUnbound: triggerAddDeviceFlow,
  })
  const scan = useScanSession({ toast: showToast, connectDevice })
  const startupConnect = ref<StartupConnect>('idle')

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

  async function syncBluetoothState(): Promise<void> {
    const client = useBleClient()
    if (!isPhoneEnvironment() || !client) return
    try {
      notificationStore.updateBluetoothConnectionStatus(await client.isEnabled())
    } catch (error) {
      console.warn('同步系统蓝牙状态失败:', messageOf(error))
    }
  }

  /** The platform's name as the last run of the gate read it ("android", "ios", "web"). */
  const platformName = ref('')
  let gateRun: Promise<boolean> | null = null

  /** Runs the start-up gate (one run at a time); false when the app is being left. */
  function runGate(): Promise<boolean> {
    gateRun ??= (async () => {
      try {
        const gate = await runStartupGate((options.startupGate ?? defaultStartupGateContext)())
        platformName.value = gate.platform
        return gate.proceed
      } catch (error) {
        console.error('蓝牙初始化失败:', error)
        return true
      } finally {
        gateRun = null
      }
    })()
    return gateRun
  }

  /**
   * Runs the gate again where it stopped short (a refused permission, a failed initialisation),
   * for instance when the rider comes back from the phone's settings.
   */
  async function recheckBluetoothAccess(): Promise<void> {
    if (permissionStore.bluetoothAccess === 'ready' && permissionStore.isBleInitialized) return
    if (await runGate()) await syncBluetoothState()
  }

  /** Opens the app's page of the phone's settings (permissions). */
  async function openAppSettings(): Promise<void> {
    try {
      const client = useBleClient()
      if (!client) throw new Error(NO_BLUETOOTH_CLIENT_MESSAGE)
      await client.openAppSettings()
    } catch (error) {
      console.warn('打开系统设置失败:', error)
      showToast({ type: 'negative', message: `打开系统设置失败: ${toRiderText(messageOf(error))}` })
    }
  }

  /**
   * "打开蓝牙": on Android the system's own request to switch Bluetooth on; iOS lets no app do
   * that, so there the app's page of the phone's settings opens.
   */
  async function enableBluetooth(): Promise<void> {
    if (platformName.value !== 'android') {
      await openAppSettings()
      return
    }
    try {
      await useBleClient()?.requestEnable()
    } catch (error) {
      // The rider declined the system's request; the screen keeps offering it.
      console.warn('请求开启蓝牙未完成:', messageOf(error))
    }
    await syncBluetoothState()
  }

  async function mountSequence(): Promise<void> {
    // After a refusal the app is being left; nothing else of the start-up should run.
    if (!(await runGate())) return
    await syncBluetoothState()
    deviceManagerStore.initialize()
    scan.snapshotAvailableDevices()
    const recent = deviceManagerStore.lastConnectedDeviceId
    if (deviceManagerStore.autoConnectEnabled && recent) {
      if (connectsByIdNow(recent)) void connectRecentById(recent)
      else void deviceManagerStore.autoConnectRecentDevice(connectDevice)
    }
  }

  /**
   * The client reaches a controller by its id alone, Bluetooth is on to do it, and the controller
   * is not connected already (a rider who came back to the device screens while connected stays).
   */
  function connectsByIdNow(id: string): boolean {
    return (
      useBleClient()?.connectsById === true &&
      scan.isBluetoothEnabled.value &&
      !deviceManagerStore.isDeviceConnected(id)
    )
  }

  /**
   * The start's auto-connect where the client connects by id: straight to the most recent
   * controller, no scan first. The connection runs as every other (bond, link, discovery,
   * notifications, the bound check), and a bound controller opens the home screen right after
   * its check, unless the rider has left the device screens meanwhile ("跳过"): the link is
   * kept, the rider stays where they went. When it fails, quietly, the scan starts and finds the
   * controller the usual way.
   */
  async function connectRecentById(id: string): Promise<void> {
    startupConnect.value = 'direct'
    const bound = boundDevicesStore.getAllDevices.find(
      (record) => record.mac.toLowerCase() === id.toLowerCase(),
    )
    const name = bound?.name || deviceManagerStore.getDeviceName(id)
    console.log('自动连接最近的设备:', id, name)
    const connected = await connectDevice(
      { id, name },
      { silentFailure: true, connectTimeoutMs: DIRECT_CONNECT_TIMEOUT_MS, skipNavigation: true },
    )
    if (connected) {
      if (bound && onScreen && router) {
        router.push('/damping').catch((error: unknown) => console.warn('跳转到首页失败:', error))
      }
      return
    }
    startupConnect.value = 'scan'
    if (onScreen && scan.isBluetoothEnabled.value && !scan.isScanning.value) {
      await scan.scanForDevices()
    }
  }

  /** The holder (the device manager screen) is mounted and no navigation away has begun. */
  let onScreen = false
  if (manageLifecycle && getCurrentInstance()) {
    // A navigation away counts from its start: the screens it opens may still be loading.
    const stopWatchingLeave = router?.beforeEach((to) => {
      if (!isDevicesRoute(to.path)) onScreen = false
    })
    onMounted(() => {
      onScreen = true
      void mountSequence()
    })
    onUnmounted(() => {
      onScreen = false
      stopWatchingLeave?.()
      void scan.stopScanning({ reason: SCAN_STOP_REASONS.COMPLETED })
    })
  }

  return {
    searchQuery: scan.searchQuery,
    isScanning: scan.isScanning,
    isBluetoothEnabled: scan.isBluetoothEnabled,
    filteredAvailableDevices: scan.filteredAvailableDevices,
    scanState: scan.scanState,
    scanStatusLabel: scan.scanStatusLabel,
    deviceListHelperText: scan.deviceListHelperText,
    scanInterruptedReason: scan.scanInterruptedReason,
    autoConnectSwitch,
    bluetoothAccess: computed(() => permissionStore.bluetoothAccess),
    platformName,
    enableBluetooth,
    openAppSettings,
    recheckBluetoothAccess,
    scanForDevices: scan.scanForDevices,
    stopScanning: (stopOptions?: StopScanningOptions) => scan.stopScanning(stopOptions),
    simulateBluetooth: scan.simulateBluetooth,
    connectDevice,
    disconnectDevice,
    startupConnect,
    isPreviouslyConnected: (device: DeviceEntry) =>
      deviceManagerStore.isPreviouslyConnected(device.id),
    loadDeviceServices: discovery.loadDeviceServices,
    loadPresetServices: discovery.loadPresetServices,
    shouldShowAvailableDevices: scan.shouldShowAvailableDevices,
    showAvailableDevicesView: scan.showAvailableDevicesView,
    hideAvailableDevicesView: scan.hideAvailableDevicesView,
    showAddDeviceDialog,
    currentConnectingDevice,
    triggerAddDeviceFlow,
    hideAddDeviceDialogMethod,
    ...debugConsoleSurface,
    deviceManagerStore,
    boundDevicesStore,
  }
}

export type DeviceManagerController = ReturnType<typeof useDeviceManagerController>
