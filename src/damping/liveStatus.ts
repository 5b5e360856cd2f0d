import { reactive } from 'vue'
import type { DampingPageDeps, LiveStatus, ReportedState } from './dampingPageTypes'
import {
  ZERO_CURRENTS,
  decodeCurrentReply,
  decodeFaultReply,
  decodeInfoReply,
} from './statusDecoders'

/** Period of the live-status decoding, in ms. */
export const STATUS_TIMER_PERIOD_MS = 1000

/** The reply hex text a successful status exchange carries, if any. */
function replyOf(result: unknown): string | null {
  if (!result || typeof result !== 'object') return null
  const { success, response } = result as { success?: unknown; response?: unknown }
  return success === true && typeof response === 'string' && response !== '' ? response : null
}

/**
 * The home screen's live status (dampers, angles, fault, currents): asked of the controller once
 * per refresh, then decoded from the reply store every `STATUS_TIMER_PERIOD_MS` while the screen
 * is up. Each decoded report marks its flag in `reported`.
 */
export function createLiveStatus(
  deps: Pick<DampingPageDeps, 'commands' | 'device' | 'replies'>,
  reported: ReportedState,
) {
  const liveStatus = reactive<LiveStatus>({
    frontActive: false,
    rearActive: false,
    pitchAngle: 0,
    rollAngle: 0,
    faultCode: null,
    faultMessage: '',
    currentInfo: { ...ZERO_CURRENTS },
  })
  let statusTimer: ReturnType<typeof setInterval> | null = null
  let disposed = false

  function applyInfo(hex: unknown): void {
    const info = decodeInfoReply(hex)
    if (!info) return
    Object.assign(liveStatus, info)
    reported.statusKnown = true
  }

  function applyCurrents(hex: unknown): void {
    const currents = decodeCurrentReply(hex)
    if (!currents) return
    liveStatus.currentInfo = currents
    reported.currentsKnown = true
  }

  function applyFault(hex: unknown): void {
    const fault = decodeFaultReply(hex)
    if (!fault) return
    Object.assign(liveStatus, fault)
    reported.faultKnown = true
  }

  async function requestLiveStatus(): Promise<void> {
    const device = deps.device()
    if (!device) return
    const steps = [
      [deps.commands.sendGyroscopeCommand, '发送陀螺仪指令失败:', applyInfo],
      [deps.commands.sendFaultCommand, '发送查故障指令失败:', applyFault],
      [deps.commands.sendCurrentCommand, '发送查电流指令失败:', applyCurrents],
    ] as const
    for (const [send, failure, apply] of steps) {
      try {
        // Every send empties the reply store, so a reply is taken from its own exchange before
        // the next command would erase it.
        const reply = replyOf(await send(device.id))
        if (reply) apply(reply)
      } catch (error) {
        console.log(failure, error)
      }
    }
  }

  function decodeStatus(): void {
    applyInfo(deps.replies.getInfoMsg())
    applyCurrents(deps.replies.getCurrentMsg())
    applyFault(deps.replies.getFaultMsg())
  }

  function stopStatusTimer(): void {
    if (statusTimer !== null) clearInterval(statusTimer)
    statusTimer = null
  }

  function startStatusTimer(): void {
    stopStatusTimer()
    // A refresh still running when the screen is left must not leave a timer behind.
    if (disposed) return
    statusTimer = setInterval(decodeStatus, STATUS_TIMER_PERIOD_MS)
  }

  /** The screen is gone: stop the timer and keep late refreshes from starting one. */
  function dispose(): void {
    disposed = true
    stopStatusTimer()
  }

  return {
    liveStatus,
    requestLiveStatus,
    decodeStatus,
    startStatusTimer,
    dispose,
    get timerRunning(): boolean {
      return statusTimer !== null
    },
  }
}
