import { computed, onMounted, onUnmounted, ref, watch } from 'vue'
import { useRouter } from 'vue-router'
import { Loading } from 'quasar'
import {
  NOT_OBTAINED,
  isControllerTransferring,
  setDeviceType,
  useBluetoothNotificationStore,
  useBluetoothProtocol,
} from '@/protocol'
import {
  DEVICES_ROUTE,
  useBluetoothStatusMonitor,
  useBoundDevicesStore,
  useDeviceManagerStore,
} from '@/connection'
import { useFirmwareUpdateStore } from '@/firmware'
import { dampingCommands } from './dampingCommands'
import { useAdjustmentHistoryStore } from './adjustmentHistoryStore'
import { createDampingPage } from './dampingPage'
import { modeNames, modeRanges } from './dampingTables'
import { showToast, type ToastKind } from '@/platform/toast'

/** Shows a toast of the home screen for 2 s (the toast policy puts every toast at the top). */
function showDampingToast(
  kind: ToastKind,
  message: string,
  icon?: string,
  liveMessage?: () => string | null,
): void {
  showToast({ type: kind, message, icon, timeout: 2000, liveMessage })
}

/**
 * The home screen wired to the app: protocol commands, registry, reply store, firmware store,
 * toasts, the loading overlay and the router. Refreshes when shown and when the link comes back;
 * stops its timer when the screen is left.
 */
export function useDampingControl() {
  const router = useRouter()
  const protocol = useBluetoothProtocol()
  const deviceManager = useDeviceManagerStore()
  const replies = useBluetoothNotificationStore()
  const firmware = useFirmwareUpdateStore()
  const bound = useBoundDevicesStore()
  const adjustments = useAdjustmentHistoryStore()
  const { isDeviceConnected } = useBluetoothStatusMonitor()

  /** The bound record of the controller the screen works on, or null (none, or not bound). */
  const boundDevice = computed(() => {
    const device = deviceManager.lastConnectedDevice
    return device ? bound.getBoundDevice(device.id) : null
  })

  const page = createDampingPage({
    commands: dampingCommands,
    device: () => deviceManager.lastConnectedDevice,
    hasProtocol: () => protocol !== undefined,
    replies,
    setDeviceInfo: (info) => firmware.setDeviceInfo(info),
    toast: showDampingToast,
    showLoading: (message) => Loading.show({ message }),
    hideLoading: () => Loading.hide(),
    navigate: (path) => void router.push(path),
    transferProgress: (deviceId) =>
      isControllerTransferring(deviceId) ? firmware.updateProgress : null,
    vin: () => boundDevice.value?.vin || replies.vin?.trim() || null,
    history: adjustments,
  })

  onMounted(() => {
    console.log('阻尼页加载firmwareStore.deviceName:', firmware.deviceName)
    void page.onShown()
  })
  // The link counts as lost only once it has been up during this visit: the status monitor's
  // first poll may still be on its way when the screen opens.
  const linkSeen = ref(isDeviceConnected.value)
  watch(isDeviceConnected, (connected, previous) => {
    if (connected) linkSeen.value = true
    void page.onLinkChanged(connected, previous)
  })
  onUnmounted(() => page.dispose())

  return {
    ...page,
    modeNames,
    modeRanges,
    monitoring: computed(() => deviceManager.lastConnectedDevice !== null),
    /**
     * What the screen can show: "ready" with a bound controller to work on; "no-bound" when no
     * controller is bound (it offers to add one); "not-connected" when the controller it would
     * work on is not a bound one, or there is none (it offers to connect).
     */
    homeState: computed<'ready' | 'no-bound' | 'not-connected'>(() => {
      if (bound.boundDevices.length === 0) return 'no-bound'
      return boundDevice.value ? 'ready' : 'not-connected'
    }),
    /** Opens the scan screen, to add or connect a controller. */
    openScan: () => void router.push(DEVICES_ROUTE),
    /** The link to the controller is down: what is shown is what it said last. */
    linkDown: computed(() => linkSeen.value && !isDeviceConnected.value),
    deviceName: computed(() => firmware.deviceName || NOT_OBTAINED),
    deviceVersion: computed(() => setDeviceType(firmware.deviceVersion)),
  }
}
