import { computed, getCurrentInstance, onMounted, onUnmounted, ref } from 'vue'
import { useRouter } from 'vue-router'
import { isPhoneEnvironment, useBleClient } from '@/platform/ble'
import { messageOf } from '@/platform/errorMessage'
import { useBluetoothNotificationStore } from '@/protocol'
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
export { PRESET_SERVICES } from './serviceDiscovery'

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
  usePermissionStore()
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

  async function mountSequence(): Promise<void> {
    try {
      const gate = await runStartupGate((options.startupGate ?? defaultStartupGateContext)())
      // After a refusal the app is being left; nothing else of the start-up should run.
      if (!gate.proceed) return
    } catch (error) {
      console.error('蓝牙初始化失败:', error)
    }
    await syncBluetoothState()
    deviceManagerStore.initialize()
    scan.snapshotAvailableDevices()
    if (deviceManagerStore.autoConnectEnabled && deviceManagerStore.lastConnectedDeviceId) {
      void deviceManagerStore.autoConnectRecentDevice(connectDevice)
    }
  }

  if (manageLifecycle && getCurrentInstance()) {
    onMounted(() => {
      void mountSequence()
    })
    onUnmounted(() => {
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
    scanForDevices: scan.scanForDevices,
    stopScanning: (stopOptions?: StopScanningOptions) => scan.stopScanning(stopOptions),
    simulateBluetooth: scan.simulateBluetooth,
    connectDevice,
    disconnectDevice,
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
