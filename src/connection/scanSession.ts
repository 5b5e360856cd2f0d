import { computed, onScopeDispose, ref, watch } from 'vue'
import { isPhoneEnvironment, useBleClient, type ScanResult } from '@/platform/ble'
import { toRiderText } from '@/platform/bleErrors'
import { messageOf } from '@/platform/errorMessage'
import { NO_BLUETOOTH_CLIENT_MESSAGE, useBluetoothNotificationStore } from '@/protocol'
import { useDeviceManagerStore, type DeviceEntry } from './deviceManagerStore'
import type { ToastOptions } from '@/platform/toast'

/** How long a scan runs; also the reveal timer. */
export const SCAN_DURATION_MS = 30000
/** Advertised-name prefixes of the controllers, compared with the upper-case name. */
export const ACCEPTED_NAME_PREFIXES = ['HLK', 'EXE', 'CP01', 'QERNAV'] as const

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

export interface StopScanningOptions {
  /** Run the stop even without a running scan, and put back the list the scan replaced. */
  restorePrevious?: boolean
  /** Becomes `scanInterruptedReason` when not empty. */
  reason?: string
}

/** What the scan session needs from the screen that holds it. */
export interface ScanSessionDeps {
  /** Shows a toast. */
  toast: (options: ToastOptions) => void
  /** Started, not waited for, when the most recent controller is heard with auto-connect on. */
  connectDevice: (device: DeviceEntry) => Promise<boolean>
}

function hasAcceptedPrefix(name: string): boolean {
  const upper = name.toUpperCase()
  return ACCEPTED_NAME_PREFIXES.some((prefix) => upper.startsWith(prefix))
}

function clearTimer(timer: ReturnType<typeof setTimeout> | null): null {
  if (timer !== null) clearTimeout(timer)
  return null
}

/**
 * One scan session: the scan with its name filter and timers, the list it fills and reveals,
 * the texts that describe it, and its stop when Bluetooth goes off. Its timers end with the
 * scope that created it.
 */
export function useScanSession(deps: ScanSessionDeps) {
  const deviceManagerStore = useDeviceManagerStore()
  const notificationStore = useBluetoothNotificationStore()
  const { toast } = deps

  /** Filter text for `filteredAvailableDevices`; no screen edits it. */
  const searchQuery = ref('')
  /** A scan started by this session is running. */
  const isScanning = ref(false)
  /** Why the last scan ended. */
  const scanInterruptedReason = ref('')
  /** The device manager screen shows the available-devices face. */
  const shouldShowAvailableDevices = ref(false)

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

  /** Keeps a copy of the available list, the one a stop may put back. */
  function snapshotAvailableDevices(): void {
    previousAvailableDevices = deviceManagerStore.availableDevices.map((entry) => ({ ...entry }))
  }

  function restoreAvailableDevices(): void {
    deviceManagerStore.clearAvailableDevices()
    for (const entry of previousAvailableDevices) deviceManagerStore.addAvailableDevice(entry)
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
      void deps.connectDevice(entry)
    }
  }

  function armTimers(): void {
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
      const client = useBleClient()
      if (!client) throw new Error(NO_BLUETOOTH_CLIENT_MESSAGE)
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
      armTimers()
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

  watch(isBluetoothEnabled, (enabled, was) => {
    if (was && !enabled) {
      void stopScanning({ restorePrevious: true, reason: SCAN_STOP_REASONS.BLUETOOTH_OFF })
    } else if (!was && enabled) {
      scanInterruptedReason.value = ''
    }
  })

  function showAvailableDevicesView(): void {
    shouldShowAvailableDevices.value = true
  }

  function hideAvailableDevicesView(): void {
    shouldShowAvailableDevices.value = false
  }

  // Whatever holds the session, its timers end with it.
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
    scanForDevices,
    stopScanning,
    simulateBluetooth,
    snapshotAvailableDevices,
    shouldShowAvailableDevices,
    showAvailableDevicesView,
    hideAvailableDevicesView,
  }
}
