/** Length of the reconnect window and of its countdown, in ms. */
export const RECONNECT_WINDOW_MS = 10000
/** Period of the countdown shown in the reconnect dialog, in ms. */
export const COUNTDOWN_PERIOD_MS = 1000
/** The dialog's line until an attempt has actually failed. */
export const RECONNECTING_MESSAGE = '正在重新连接…'
/** The dialog's line once an attempt has failed. */
export const RETRYING_MESSAGE = '重连失败，正在重试...'

/** What the main layout shows of a reconnect run, and whether it is leaving for the scan screen. */
export interface ReconnectViewState {
  reconnectDialogVisible: boolean
  reconnectMessage: string
  countdownSeconds: number
  countdownDeadline: number
  reconnecting: boolean
  leavingForScan: boolean
}

/**
 * The reconnect dialog: opened with its countdown over {@link RECONNECT_WINDOW_MS} when a run
 * starts, closed (countdown stopped) when it ends.
 */
export function createReconnectDialog(state: ReconnectViewState) {
  let countdownTimer: ReturnType<typeof setInterval> | null = null

  function stopCountdownTimer(): void {
    if (countdownTimer !== null) clearInterval(countdownTimer)
    countdownTimer = null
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

  function open(): void {
    state.reconnectDialogVisible = true
    state.reconnecting = true
    state.reconnectMessage = RECONNECTING_MESSAGE
    startCountdown()
  }

  function close(): void {
    stopCountdownTimer()
    state.countdownSeconds = 0
    state.countdownDeadline = 0
    state.reconnecting = false
    state.reconnectDialogVisible = false
    state.reconnectMessage = ''
  }

  return { open, close }
}
