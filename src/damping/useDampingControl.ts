import { computed, onMounted, onUnmounted, watch } from 'vue'
import { useRouter } from 'vue-router'
import { Loading, Notify } from 'quasar'
import {
  isControllerTransferring,
  setDeviceType,
  useBluetoothNotificationStore,
  useBluetoothProtocol,
} from '@/protocol'
import { useBluetoothStatusMonitor, useDeviceManagerStore } from '@/connection'
import { useFirmwareUpdateStore } from '@/firmware'
import { dampingCommands } from './dampingCommands'
import { createDampingPage, type ToastKind } from './dampingPage'
import { modeNames, modeRanges } from './dampingTables'

/** Shows a toast at the top, clear of the bottom bar. */
export function showToast(kind: ToastKind, message: string, icon?: string): void {
  Notify.create({ type: kind, message, icon, position: 'top', timeout: 2000 })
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
  const { isDeviceConnected } = useBluetoothStatusMonitor()

  const page = createDampingPage({
    commands: dampingCommands,
    device: () => deviceManager.lastConnectedDevice,
    hasProtocol: () => protocol !== undefined,
    replies,
    setDeviceInfo: (info) => firmware.setDeviceInfo(info),
    toast: showToast,
    showLoading: (message) => Loading.show({ message }),
    hideLoading: () => Loading.hide(),
    navigate: (path) => void router.push(path),
    transferProgress: (deviceId) =>
      isControllerTransferring(deviceId) ? firmware.updateProgress : null,
  })

  onMounted(() => {
    console.log('阻尼页加载firmwareStore.deviceName:', firmware.deviceName)
    void page.onShown()
  })
  watch(isDeviceConnected, (connected, previous) => void page.onLinkChanged(connected, previous))
  onUnmounted(() => page.dispose())

  return {
    ...page,
    modeNames,
    modeRanges,
    monitoring: computed(() => deviceManager.lastConnectedDevice !== null),
    deviceName: computed(() => firmware.deviceName || '未获取'),
    deviceVersion: computed(() => setDeviceType(firmware.deviceVersion)),
  }
}
