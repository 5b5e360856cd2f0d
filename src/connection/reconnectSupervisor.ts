import { reactive } from 'vue'
import { DEVICES_ROUTE, isDevicesRoute } from './devicesRoute'
import type { KeyValueStorage } from '@/platform/storage'
import type { ToastKind } from '@/platform/toast'

/** Length of the reconnect window and of its countdown, in ms. */
export const RECONNECT_WINDOW_MS = 10000
/** Longest pause between two reconnect attempts, in ms. */
export const RECONNECT_PAUSE_MS = 1000
/** Period of the countdown shown in the reconnect dialog, in ms. */
export const COUNTDOWN_PERIOD_MS = 1000

/** Per-session keys the layout reads or clears. */
export const SESSION_KEYS = {
  CONNECTED_DEVICE: 'connectedDevice',
  RETURN_TO_FIRMWARE_UPDATE: 'returnToFirmwareUpdate',
} as const

/** Why the layout leaves for the scan screen (logged only when that navigation fails). */
export type LeaveReason =
  | 'missing-device'
  | 'reconnect-unavailable'
  | 'reconnect-timeout'
  | 'user-cancel'
  | 'bluetooth-disabled'
  | 'user-disconnect'

export interface ReconnectDevice {
  id: string
  name: string
}

/** Held by one reconnect run; once aborted, that run makes no further attempt and shows nothing. */
export interface AbortMark {
  aborted: boolean
}

export interface ReconnectSupervisorDeps {
  /** The app runs in the phone shell with a Bluetooth LE client. */
  inPhoneShell: boolean
  route: {
    /** Current path without query. */
    path(): string
    /** Current path with query and hash. */
    fullPath(): string
    /** Replaces the current route; a returned failure counts like a raised one. */
    replace(path: string): Promise<unknown>
  }
  registry: {
    readonly lastConnectedDevice: ReconnectDevice | null
    readonly connectedDevices: readonly ReconnectDevice[]
    resetAllConnections(): void
    setLastRouteBeforeDeviceNavigation(route: string): void
    clearLastRouteBeforeDeviceNavigation(): void
  }
  replies: { resetConnectionDeviceData(isCurrentDevice?: boolean): void }
  firmware: { readonly deviceId: string; readonly deviceName: string }
  isDeviceConnected(): boolean
  /** One reconnect attempt (through the reconnection owner); `timeoutMs` bounds its link set-up. */
  connectDevice(
    device: ReconnectDevice,
    options: { silent: boolean; skipNavigation: boolean; timeoutMs?: number },
  ): Promise<boolean | void | undefined>
  /** Closes one link through the Bluetooth LE client. */
  disconnect(deviceId: string): Promise<void>
  /** The per-session storage, or null where there is none. */
  session(): KeyValueStorage | null
  toast(kind: ToastKind, message: string): void
  /**
   * Tells the rider why the app is going back to the scan screen after the window ran out;
   * `comingBack` says the app will reconnect by itself once the controller is back.
   */
  noticeLinkLost?(comingBack: boolean): void
  /** An update is applying its image: a lost link is the controller restarting, not a loss. */
  linkLossExpected?(): boolean
  /** Starts the quiet watch for the controller after the window gave up; true when it runs. */
  watchForComeback?(device: ReconnectDevice): boolean
}

/** The dialog's line until an attempt has actually failed. */
export const RECONNECTING_MESSAGE = '正在重新连接…'
/** The dialog's line once an attempt has failed. */
export const RETRYING_MESSAGE = '重连失败，正在重试...'
/** How long a connected attempt waits for the status monitor to see the link, in ms. */
export const MONITOR_CATCH_UP_MS = 1500

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * The main layout's link supervision: after a lost link it retries for {@link RECONNECT_WINDOW_MS}
 * behind a cancellable countdown, and otherwise disconnects everything and leaves for "/devices".
 */
export function createReconnectSupervisor(deps: ReconnectSupervisorDeps) {
  const state = reactive({
    reconnectDialogVisible: false,
    reconnectMessage: '',
    countdownSeconds: 0,
    countdownDeadline: 0,
    reconnecting: false,
    leavingForScan: false,
  })

  let currentMark: AbortMark | null = null
  let runningReconnect: Promise<void> | null = null
  let runningDisconnectAll: Promise<void> | null = null
  let countdownTimer: ReturnType<typeof setInterval> | null = null

  function stopCountdownTimer(): void {
    if (countdownTimer !== null) clearInterval(countdownTimer)
    countdownTimer = null
  }

  function clearSessionKeys(): void {
    try {
      const session = deps.session()
      if (!session) return
      session.removeItem(SESSION_KEYS.CONNECTED_DEVICE)
      session.removeItem(SESSION_KEYS.RETURN_TO_FIRMWARE_UPDATE)
    } catch (error) {
      console.warn('清理会话存储失败:', error)
    }
  }

  function resetConnectionState(): void {
    deps.registry.resetAllConnections()
    deps.replies.resetConnectionDeviceData()
    clearSessionKeys()
  }

  function rememberRoute(): void {
    const fullPath = deps.route.fullPath()
    if (!fullPath) return
    if (isDevicesRoute(deps.route.path())) {
      deps.registry.clearLastRouteBeforeDeviceNavigation()
    } else {
      deps.registry.setLastRouteBeforeDeviceNavigation(fullPath)
    }
  }

  function disconnectAllDevices(): Promise<void> {
    if (runningDisconnectAll) return runningDisconnectAll
    const run = async () => {
      try {
        const devices = [...deps.registry.connectedDevices]
        if (deps.inPhoneShell && devices.length > 0) {
          await Promise.all(
            devices.map((device) =>
              deps.disconnect(device.id).catch((error: unknown) => {
                console.warn(`断开设备 ${device.name || device.id} 失败:`, error)
              }),
            ),
          )
        }
      } finally {
        resetConnectionState()
      }
    }
    runningDisconnectAll = run().finally(() => {
      runningDisconnectAll = null
    })
    return runningDisconnectAll
  }

  function startCountdown(): void {
    if (!state.reconnecting) return
    state.countdownDeadline = Date.now() + RECONNECT_WINDOW_MS
    state.countdownSeconds = RECONNECT_WINDOW_MS / 1000
    stopCountdownTimer()
    countdownTimer = setInterval(() => {
      const remaining = state.countdownDeadline - Date.now()
      state.countdownSeconds = Math.max(0, Math.ceil(remaining / 1000))
      if (remaining <= 0) stopCountdownTimer()
    }, COUNTDOWN_PERIOD_MS)
  }

  function resetReconnectState(): void {
    stopCountdownTimer()
    state.countdownSeconds = 0
    state.countdownDeadline = 0
    state.reconnecting = false
    state.reconnectDialogVisible = false
    state.reconnectMessage = ''
    if (currentMark) currentMark.aborted = true
    currentMark = null
  }

  function resolveReconnectDevice(): ReconnectDevice | null {
    const last = deps.registry.lastConnectedDevice
    if (last?.id) return { ...last }
    if (deps.firmware.deviceId) {
      return { id: deps.firmware.deviceId, name: deps.firmware.deviceName || '设备' }
    }
    try {
      const text = deps.session()?.getItem(SESSION_KEYS.CONNECTED_DEVICE)
      if (text) {
        const parsed: unknown = JSON.parse(text)
        if (parsed && typeof parsed === 'object') {
          const { id, name } = parsed as { id?: unknown; name?: unknown }
          if (typeof id === 'string' && id !== '') {
            return { id, name: typeof name === 'string' ? name : '' }
          }
        }
      }
    } catch (error) {
      console.log('读取缓存的设备信息失败:', error)
    }
    return null
  }

  function finishReconnectSuccess(): void {
    resetReconnectState()
    deps.toast('positive', '设备连接已恢复')
  }

  async function finishReconnectAndLeave(reason: LeaveReason): Promise<void> {
    resetReconnectState()
    await leaveForScanScreen(reason)
  }

  /** After a connected attempt: true once the status monitor (polling) sees the link too. */
  async function monitorSeesLink(mark: AbortMark): Promise<boolean> {
    const until = Date.now() + MONITOR_CATCH_UP_MS
    while (!deps.isDeviceConnected()) {
      if (mark.aborted || Date.now() >= until) return false
      await sleep(100)
    }
    return true
  }

  async function runReconnect(device: ReconnectDevice, mark: AbortMark): Promise<void> {
    const deadline = Date.now() + RECONNECT_WINDOW_MS
    while (!mark.aborted && Date.now() < deadline) {
      let result: boolean | void | undefined = false
      try {
        result = await deps.connectDevice(device, {
          silent: true,
          skipNavigation: true,
          timeoutMs: Math.max(COUNTDOWN_PERIOD_MS, deadline - Date.now()),
        })
      } catch (error) {
        console.log('重连尝试失败:', error)
      }
      console.log('重连尝试-循环-结果:', result, deps.isDeviceConnected())
      if (mark.aborted) return
      if (result === true && (await monitorSeesLink(mark))) {
        state.reconnectMessage = '设备连接已恢复'
        finishReconnectSuccess()
        return
      }
      if (mark.aborted) return
      state.reconnectMessage = RETRYING_MESSAGE
      const left = deadline - Date.now()
      if (left <= 0) break
      await sleep(Math.min(RECONNECT_PAUSE_MS, left))
    }
    if (!mark.aborted && state.reconnecting) {
      state.reconnectMessage = '重连超时，即将跳转到蓝牙连接界面'
      // The watch makes its first attempt only after a pause, once the registry is reset.
      const comingBack = deps.watchForComeback?.(device) ?? false
      deps.noticeLinkLost?.(comingBack)
      await finishReconnectAndLeave('reconnect-timeout')
    }
  }

  async function startReconnect(device: ReconnectDevice | null): Promise<void> {
    if (!device?.id || !deps.inPhoneShell) {
      await leaveForScanScreen('reconnect-unavailable')
      return
    }
    if (runningReconnect) {
      await runningReconnect
      return
    }
    state.reconnectDialogVisible = true
    state.reconnecting = true
    state.reconnectMessage = RECONNECTING_MESSAGE
    const mark: AbortMark = { aborted: false }
    currentMark = mark
    startCountdown()
    runningReconnect = runReconnect(device, mark).finally(() => {
      runningReconnect = null
    })
    await runningReconnect
  }

  async function cancelReconnect(): Promise<void> {
    if (currentMark) currentMark.aborted = true
    await finishReconnectAndLeave('user-cancel')
  }

  async function superviseDisconnect(): Promise<void> {
    if (state.leavingForScan || state.reconnecting || isDevicesRoute(deps.route.path())) {
      return
    }
    if (deps.linkLossExpected?.()) {
      console.log('控制器正在重启以完成升级，暂不重连')
      return
    }
    const device = resolveReconnectDevice()
    if (!device) {
      await leaveForScanScreen('missing-device')
      return
    }
    await startReconnect(device)
  }

  async function leaveForScanScreen(reason: LeaveReason): Promise<void> {
    if (state.leavingForScan || isDevicesRoute(deps.route.path())) return
    state.leavingForScan = true
    try {
      resetReconnectState()
      rememberRoute()
      try {
        await disconnectAllDevices()
      } catch (error) {
        console.log('自动断开蓝牙设备失败:', error)
      }
      try {
        const failure = await deps.route.replace(DEVICES_ROUTE)
        if (failure) console.log('跳转到设备管理界面失败:', failure, reason)
      } catch (error) {
        console.log('跳转到设备管理界面失败:', error, reason)
      }
    } finally {
      state.leavingForScan = false
    }
  }

  /** The link to the controller dropped (the status monitor's flag fell). */
  function onDeviceDisconnected(): Promise<void> {
    console.log('设备已断开连接')
    // A controller restarting to apply an update keeps what the update needs when it is back.
    if (!deps.linkLossExpected?.()) deps.replies.resetConnectionDeviceData(true)
    return superviseDisconnect()
  }

  /**
   * The update that expected the link to drop has ended: a link still down is lost now. The
   * registry knows of a reconnect at once, the polling monitor only at its next poll.
   */
  function onExpectedLossOver(): Promise<void> {
    const stands = deps.registry.connectedDevices.length > 0 || deps.isDeviceConnected()
    return stands ? Promise.resolve() : onDeviceDisconnected()
  }

  /** The phone's Bluetooth was switched off: any run ends and the layout leaves at once. */
  function onBluetoothDisabled(): Promise<void> {
    console.log('手机已关闭蓝牙')
    deps.replies.resetConnectionDeviceData(true)
    // Replaces whatever toast is up, such as an earlier "已连接到 …".
    deps.toast('warning', '蓝牙已关闭')
    return finishReconnectAndLeave('bluetooth-disabled')
  }

  /** The firmware store's link probe fell; only a link the monitor also sees down counts. */
  function onFirmwareLinkLost(): Promise<void> {
    return deps.isDeviceConnected() ? Promise.resolve() : superviseDisconnect()
  }

  /** The rider ended the link (bound devices "断开"): everything is disconnected and the scan
   * screen opens, as after a lost link, without a reconnect. */
  function disconnectOnRequest(): Promise<void> {
    return leaveForScanScreen('user-disconnect')
  }

  /** The layout is gone: no run may write to it, and its countdown stops. */
  function dispose(): void {
    resetReconnectState()
  }

  return {
    state,
    disconnectAllDevices,
    resolveReconnectDevice,
    startReconnect,
    cancelReconnect,
    leaveForScanScreen,
    onDeviceDisconnected,
    onBluetoothDisabled,
    onFirmwareLinkLost,
    onExpectedLossOver,
    disconnectOnRequest,
    dispose,
  }
}

export type ReconnectSupervisor = ReturnType<typeof createReconnectSupervisor>
