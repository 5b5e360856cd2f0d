import { reactive } from 'vue'
import { isDevicesRoute } from './devicesRoute'
import type { KeyValueStorage } from '@/platform/storage'
import type { ToastKind } from '@/platform/toast'
import { createReconnectDialog } from './reconnectDialog'
import { resolveReconnectDevice, runReconnectAttempts } from './reconnectAttempts'
import { createScanScreenExit } from './scanScreenExit'

export {
  COUNTDOWN_PERIOD_MS,
  RECONNECTING_MESSAGE,
  RECONNECT_WINDOW_MS,
  RETRYING_MESSAGE,
} from './reconnectDialog'
export { MONITOR_CATCH_UP_MS, RECONNECT_PAUSE_MS } from './reconnectAttempts'
export { SESSION_KEYS } from './scanScreenExit'

/** Why the layout leaves for the scan screen (logged only when that navigation fails). */
export type LeaveReason =
  | 'missing-device'
  | 'reconnect-unavailable'
  | 'reconnect-timeout'
  | 'user-cancel'
  | 'bluetooth-disabled'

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
  /**
   * One quiet reconnect attempt (through the reconnection owner: no toast, no navigation);
   * `timeoutMs` bounds its link set-up. True once the controller is connected.
   */
  connectDevice(device: ReconnectDevice, timeoutMs: number): Promise<boolean>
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

/**
 * The main layout's link supervision: after a lost link it retries for `RECONNECT_WINDOW_MS`
 * behind a cancellable countdown, and otherwise disconnects everything and leaves for "/devices".
 * A link lost while an update applies its image is the controller restarting, not a loss.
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

  const dialog = createReconnectDialog(state)
  let currentMark: AbortMark | null = null
  let runningReconnect: Promise<void> | null = null

  /** Ends a reconnect run: the dialog closes and the run makes no further attempt. */
  function endRun(): void {
    dialog.close()
    if (currentMark) currentMark.aborted = true
    currentMark = null
  }

  const { disconnectAllDevices, leaveForScanScreen } = createScanScreenExit(deps, state, endRun)

  async function finishReconnectAndLeave(reason: LeaveReason): Promise<void> {
    endRun()
    await leaveForScanScreen(reason)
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
    const mark: AbortMark = { aborted: false }
    currentMark = mark
    dialog.open()
    runningReconnect = runReconnectAttempts(deps, state, device, mark, {
      endRun,
      leave: leaveForScanScreen,
    }).finally(() => {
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
    const device = resolveReconnectDevice(deps)
    if (!device) {
      await leaveForScanScreen('missing-device')
      return
    }
    await startReconnect(device)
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

  /** The layout is gone: no run may write to it, and its countdown stops. */
  function dispose(): void {
    endRun()
  }

  return {
    state,
    disconnectAllDevices,
    resolveReconnectDevice: () => resolveReconnectDevice(deps),
    startReconnect,
    cancelReconnect,
    leaveForScanScreen,
    onDeviceDisconnected,
    onBluetoothDisabled,
    onFirmwareLinkLost,
    onExpectedLossOver,
    dispose,
  }
}

export type ReconnectSupervisor = ReturnType<typeof createReconnectSupervisor>
