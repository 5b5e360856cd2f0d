/*
 * Takes the app off its current screen: open links are closed, connection state is wiped and the
 * devices route replaces the current one. The exit ends the reconnect run and notes the route
 * before it waits for the disconnects, and navigates last. Failures to disconnect or navigate are
 * logged, not raised. `state.leavingForScan` is shared with the supervisor, which starts no
 * reconnect while it is set.
 */
import { DEVICES_ROUTE, isDevicesRoute } from './devicesRoute'
import type { ReconnectViewState } from './reconnectDialog'
import type { LeaveReason, ReconnectSupervisorDeps } from './reconnectSupervisor'

/** Per-session keys the layout reads or clears. */
export const SESSION_KEYS = {
  CONNECTED_DEVICE: 'connectedDevice',
  RETURN_TO_FIRMWARE_UPDATE: 'returnToFirmwareUpdate',
} as const

/**
 * Leaving for the scan screen: every link is closed and forgotten, the route the rider was on is
 * remembered, and "/devices" opens. `endRun` ends a reconnect run first.
 */
export function createScanScreenExit(
  deps: ReconnectSupervisorDeps,
  state: ReconnectViewState,
  endRun: () => void,
) {
  let runningDisconnectAll: Promise<void> | null = null

  // Storage access can throw, so a failure is only logged and the rest of the reset stands.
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
    // Callers that overlap share one run, so no link is closed twice at once.
    if (runningDisconnectAll) return runningDisconnectAll
    const run = async () => {
      try {
        // Copied so that registry changes during the disconnects cannot alter the list being
        // worked through.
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
        // Runs after the disconnects settle, and also outside the phone shell or with no devices,
        // where it is the whole job.
        resetConnectionState()
      }
    }
    runningDisconnectAll = run().finally(() => {
      runningDisconnectAll = null
    })
    return runningDisconnectAll
  }

  async function leaveForScanScreen(reason: LeaveReason): Promise<void> {
    // The flag is set before the first await, so a second call during the exit returns at once.
    if (state.leavingForScan || isDevicesRoute(deps.route.path())) return
    state.leavingForScan = true
    try {
      endRun()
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

  return { disconnectAllDevices, leaveForScanScreen }
}
