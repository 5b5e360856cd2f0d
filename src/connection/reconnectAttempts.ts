import { COUNTDOWN_PERIOD_MS, RECONNECT_WINDOW_MS, RETRYING_MESSAGE } from './reconnectDialog'
import type { ReconnectViewState } from './reconnectDialog'
import type {
  AbortMark,
  LeaveReason,
  ReconnectDevice,
  ReconnectSupervisorDeps,
} from './reconnectSupervisor'
import { SESSION_KEYS } from './scanScreenExit'

/** Longest pause between two reconnect attempts, in ms. */
export const RECONNECT_PAUSE_MS = 1000
/** How long a connected attempt waits for the status monitor to see the link, in ms. */
export const MONITOR_CATCH_UP_MS = 1500

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The controller to reconnect: the last connected one, the update's, or the session's. */
export function resolveReconnectDevice(deps: ReconnectSupervisorDeps): ReconnectDevice | null {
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

/** How a run ends: it closes the dialog, and after a failed window it leaves for the scan screen. */
export interface RunEnd {
  endRun(): void
  leave(reason: LeaveReason): Promise<void>
}

/** After a connected attempt: true once the status monitor (polling) sees the link too. */
async function monitorSeesLink(deps: ReconnectSupervisorDeps, mark: AbortMark): Promise<boolean> {
  const until = Date.now() + MONITOR_CATCH_UP_MS
  while (!deps.isDeviceConnected()) {
    if (mark.aborted || Date.now() >= until) return false
    await sleep(100)
  }
  return true
}

/**
 * The attempt loop: attempts within {@link RECONNECT_WINDOW_MS}, a short pause between them, until
 * the link stands (the monitor sees it too), the run is aborted or the window runs out.
 */
export async function runReconnectAttempts(
  deps: ReconnectSupervisorDeps,
  state: ReconnectViewState,
  device: ReconnectDevice,
  mark: AbortMark,
  end: RunEnd,
): Promise<void> {
  const deadline = Date.now() + RECONNECT_WINDOW_MS
  while (!mark.aborted && Date.now() < deadline) {
    let result = false
    try {
      result = await deps.connectDevice(
        device,
        Math.max(COUNTDOWN_PERIOD_MS, deadline - Date.now()),
      )
    } catch (error) {
      console.log('重连尝试失败:', error)
    }
    console.log('重连尝试-循环-结果:', result, deps.isDeviceConnected())
    if (mark.aborted) return
    if (result && (await monitorSeesLink(deps, mark))) {
      state.reconnectMessage = '设备连接已恢复'
      end.endRun()
      deps.toast('positive', '设备连接已恢复')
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
    end.endRun()
    await end.leave('reconnect-timeout')
  }
}
