import { computed, reactive, ref } from 'vue'
import { roundHalfUp } from './angleMath'
import { toRiderText } from '@/platform/bleErrors'
import {
  MODE_CODES,
  modeForReplyCode,
  modeNames,
  modeRanges,
  sameSetting,
  type DampingSnapshot,
  type ModeKey,
} from './dampingTables'
import { prependAdjustment, type AdjustmentRecord, type LevelPair } from './adjustmentHistory'
import {
  ZERO_CURRENTS,
  decodeCurrentReply,
  decodeFaultReply,
  decodeInfoReply,
  type CurrentInfo,
} from './statusDecoders'
import { DAMPING_LEVEL_RANGE } from '@/protocol'
import { messageOf } from '@/platform/errorMessage'
import { createPullRefreshGuard } from '@/platform/pullRefreshGuard'
import type { ToastKind } from '@/platform/toast'

/** Period of the live-status decoding, in ms. */
export const STATUS_TIMER_PERIOD_MS = 1000
/** Who the adjustment history names for a setting applied on the damping card. */
export const CARD_USER = '用户'
/** Toast of a setting the controller answered with a refusing status. */
export const refusedMessage = (status: string) => `控制器拒绝了设置（${status}）`
/** Toast of a setting the controller did not answer in time. */
export const UNANSWERED_MESSAGE = '控制器未响应，请重试'

export interface DeviceRef {
  id: string
  name: string
}

export type { AdjustmentRecord, DampingSnapshot, LevelPair }

/**
 * A setting command's answer: true when the controller confirmed; `{ refused }` with its status
 * text when it answered with another status; false when nothing was sent.
 */
export type SettingAnswer = boolean | { refused: string }

/** How an apply ended, for the screen that asked for it. */
export type ApplyOutcome = 'applied' | 'refused' | 'unanswered' | 'failed' | 'skipped'

export interface LiveStatus {
  frontActive: boolean
  rearActive: boolean
  pitchAngle: number
  rollAngle: number
  faultCode: number | null
  faultMessage: string
  currentInfo: CurrentInfo
}

export interface OverviewValues {
  totalDistance: string
  adjustmentCount: string
  avgSpeed: string
  frontDamping: number
  rearDamping: number
}

/**
 * What the controller itself last reported on this visit, beside the selection being edited:
 * `null` (and the flags false) until its first reply, so that nothing is shown as the
 * controller's before it has said it.
 */
export interface ReportedState {
  /** Mode of the last damping read. */
  mode: ModeKey | null
  /** Front and rear levels of the last damping read. */
  front: number | null
  rear: number | null
  /** A gyroscope report (damper states, angles) has been decoded. */
  statusKnown: boolean
  /** A current report has been decoded. */
  currentsKnown: boolean
  /** A fault report has been decoded. */
  faultKnown: boolean
}

/** The controller operations the page calls (the protocol facade's, in the app). */
export interface DampingCommands {
  readVersionInfo(
    deviceId: string,
  ): Promise<{ success: boolean; fullVersion?: string; error?: string }>
  readDamping(deviceId: string): Promise<
    | {
        success: true
        data: { status: string; dampingMode: number; frontDamping: number; rearDamping: number }
      }
    | { success: false; error: string }
  >
  setDamperMode(deviceId: string, mode: number): Promise<SettingAnswer>
  setFrontDamping(deviceId: string, level: number): Promise<SettingAnswer>
  setRearDamping(deviceId: string, level: number): Promise<SettingAnswer>
  sendGyroscopeCommand(deviceId: string): Promise<unknown>
  sendFaultCommand(deviceId: string): Promise<unknown>
  sendCurrentCommand(deviceId: string): Promise<unknown>
  ensureNotificationAndVin(deviceId: string): Promise<unknown>
}

/** Everything the page needs from the app around it. */
export interface DampingPageDeps {
  commands: DampingCommands
  /** The registry's most recently connected controller. */
  device(): DeviceRef | null
  /** Whether the protocol object has been published at start-up. */
  hasProtocol(): boolean
  replies: {
    getInfoMsg(): string | null | undefined
    getFaultMsg(): string | null | undefined
    getCurrentMsg(): string | null | undefined
  }
  setDeviceInfo(info: { deviceId?: string; deviceName?: string; deviceVersion?: string }): void
  /** `liveMessage`: for a notice about work under way, its current text, or null once it ended. */
  toast(kind: ToastKind, message: string, icon?: string, liveMessage?: () => string | null): void
  showLoading(message: string): void
  hideLoading(): void
  navigate(path: string): void
  /**
   * The progress (percent) of a firmware transfer that holds the device's link, or null when none
   * runs. While one runs the page sends nothing: a refresh only decodes, an apply is refused.
   */
  transferProgress?(deviceId: string): number | null
  /** The VIN of the device, under which its adjustment history is kept; null when unknown. */
  vin?(): string | null
  /** Where the adjustment history is kept (the persisted store in the app; in memory otherwise). */
  history?: {
    recordsFor(vin: string): AdjustmentRecord[]
    record(vin: string, record: AdjustmentRecord): void
  }
}

/** A history that lives as long as the page, for pages created without a store. */
function memoryHistory(): NonNullable<DampingPageDeps['history']> {
  const lists = ref<Record<string, AdjustmentRecord[]>>({})
  return {
    recordsFor: (vin) => lists.value[vin] ?? [],
    record: (vin, record) => {
      lists.value = { ...lists.value, [vin]: prependAdjustment(lists.value[vin] ?? [], record) }
    },
  }
}

/** A setting the controller answered with a refusing status. */
class SettingRefusedError extends Error {
  constructor(readonly status: string) {
    super(refusedMessage(status))
  }
}

/** The reply wait's time-out text, "等待{label}响应超时". */
const isReplyTimeout = (message: string) => /^等待.+响应超时$/.test(message)

/** A level as the controller takes it: a whole number 1..10; anything that is no number gives 0. */
export function clampLevel(value: unknown): number {
  const number = Number(value)
  if (Number.isNaN(number)) return 0
  return Math.min(DAMPING_LEVEL_RANGE.max, Math.max(DAMPING_LEVEL_RANGE.min, roundHalfUp(number)))
}

/** The damping a preset mode stands for: the rounded middle of its range, front and rear. */
export function presetLevels(mode: ModeKey): LevelPair {
  const { min, max } = modeRanges[mode]
  const middle = roundHalfUp((min + max) / 2)
  return { front: middle, rear: middle }
}

/** The reply hex text a successful status exchange carries, if any. */
function replyOf(result: unknown): string | null {
  if (!result || typeof result !== 'object') return null
  const { success, response } = result as { success?: unknown; response?: unknown }
  return success === true && typeof response === 'string' && response !== '' ? response : null
}

/**
 * The home screen's state and operations: refresh, live-status decoding, apply. A new page is
 * created on every visit; `dispose` stops its timer when the screen is left.
 */
export function createDampingPage(deps: DampingPageDeps) {
  // The rider's choice on the card. A read of the controller replaces it only while the rider has
  // no choice of their own still to apply, so that a read arriving mid-edit never undoes it.
  const choice = reactive<DampingSnapshot>({ mode: 'standard', front: 5, rear: 5 })
  const touched = ref(false)
  /** A field of the choice that, set from outside, counts as the rider's own. */
  const chosen = <T>(get: () => T, put: (value: T) => void) =>
    computed<T>({
      get,
      set: (value) => {
        put(value)
        touched.value = true
      },
    })
  const selectedMode = chosen(
    () => choice.mode,
    (mode) => (choice.mode = mode),
  )
  const frontLevel = chosen(
    () => choice.front,
    (level) => (choice.front = level),
  )
  const rearLevel = chosen(
    () => choice.rear,
    (level) => (choice.rear = level),
  )
  const applying = ref(false)
  const initialRefreshDone = ref(false)
  const liveStatus = reactive<LiveStatus>({
    frontActive: false,
    rearActive: false,
    pitchAngle: 0,
    rollAngle: 0,
    faultCode: null,
    faultMessage: '',
    currentInfo: { ...ZERO_CURRENTS },
  })
  const overviewValues = reactive<OverviewValues>({
    totalDistance: '-',
    adjustmentCount: '-',
    avgSpeed: '-',
    frontDamping: 80,
    rearDamping: 80,
  })
  const history = deps.history ?? memoryHistory()
  const historyKey = () => deps.vin?.() ?? ''
  const adjustmentHistory = computed<AdjustmentRecord[]>(() => history.recordsFor(historyKey()))
  const reported = reactive<ReportedState>({
    mode: null,
    front: null,
    rear: null,
    statusKnown: false,
    currentsKnown: false,
    faultKnown: false,
  })

  /** The rider has chosen something other than what the controller last reported. */
  const hasPendingChoice = computed(() => {
    if (!touched.value) return false
    if (reported.mode === null || reported.front === null || reported.rear === null) return true
    return !sameSetting(choice, { mode: reported.mode, front: reported.front, rear: reported.rear })
  })

  let statusTimer: ReturnType<typeof setInterval> | null = null
  let disposed = false

  async function loadDeviceVersion(): Promise<void> {
    const device = deps.device()
    if (!device) return
    try {
      deps.setDeviceInfo({ deviceId: device.id, deviceName: device.name })
      const result = await deps.commands.readVersionInfo(device.id)
      if (result.success) {
        deps.setDeviceInfo({ deviceVersion: result.fullVersion ?? '' })
        deps.toast('positive', '成功获取设备信息')
      } else {
        console.log('读取版本信息失败:', result.error)
        deps.toast('negative', '读取版本信息失败')
      }
    } catch (error) {
      console.log('读取版本信息失败:', error)
      deps.toast('negative', '读取版本信息失败')
    }
  }

  async function readDampingState(): Promise<void> {
    if (!deps.hasProtocol()) {
      deps.toast('negative', '蓝牙协议未准备好')
      return
    }
    const device = deps.device()
    if (!device) {
      console.log('未连接设备，跳过读取阻尼')
      return
    }
    deps.showLoading('读取阻尼数据...')
    try {
      const result = await deps.commands.readDamping(device.id)
      if (result.success && result.data.status === '正常') {
        const held: DampingSnapshot = {
          mode: modeForReplyCode(result.data.dampingMode),
          front: result.data.frontDamping,
          rear: result.data.rearDamping,
        }
        const keepChoice = hasPendingChoice.value
        reported.mode = held.mode
        reported.front = held.front
        reported.rear = held.rear
        if (!keepChoice) {
          Object.assign(choice, held)
          touched.value = false
        }
        console.log('读取阻尼成功:', result.data)
        deps.toast('positive', '读取阻尼成功')
      } else {
        console.log('读取阻尼失败:', result.success ? `状态 ${result.data.status}` : result.error)
        deps.toast('negative', '读取阻尼失败')
      }
    } catch (error) {
      console.log('读取阻尼失败:', error)
      deps.toast('negative', '读取阻尼失败')
    } finally {
      deps.hideLoading()
    }
  }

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

  /** The running transfer's percent on the device's link, or null. */
  function transferRunning(): number | null {
    const device = deps.device()
    return device && deps.transferProgress ? deps.transferProgress(device.id) : null
  }

  async function refreshAll(): Promise<void> {
    console.log('刷新数据-首页')
    const transfer = transferRunning()
    if (transfer !== null) {
      // The transfer holds the link; reads now would wait behind it with the overlay up.
      console.log('固件升级中，跳过读取设备数据-首页')
      const notice = (percent: number) => `固件升级中（${percent}%），完成后再读取设备数据`
      deps.toast('info', notice(transfer), undefined, () => {
        const now = transferRunning()
        return now === null ? null : notice(now)
      })
      startStatusTimer()
      return
    }
    await loadDeviceVersion()
    await readDampingState()
    await requestLiveStatus()
    startStatusTimer()
  }

  /** Sends one setting; a refusal or a send that did not happen raises with its text. */
  async function sendSetting(answer: Promise<SettingAnswer>, notSent: string): Promise<void> {
    const result = await answer
    if (result === true) return
    if (result === false) throw new Error(notSent)
    throw new SettingRefusedError(result.refused)
  }

  async function sendModeCommand(deviceId: string, mode: ModeKey): Promise<void> {
    const code = MODE_CODES[mode]
    if (code === undefined) throw new Error('当前模式暂不支持蓝牙设置')
    await sendSetting(deps.commands.setDamperMode(deviceId, code), '减震模式指令发送失败')
  }

  async function sendManualLevels(deviceId: string, levels: LevelPair): Promise<LevelPair> {
    console.log(`发送手动阻尼指令: 前${levels.front} / 后${levels.rear}`)
    const front = clampLevel(levels.front)
    const rear = clampLevel(levels.rear)
    await sendSetting(deps.commands.setFrontDamping(deviceId, front), '前减震阻尼指令发送失败')
    await sendSetting(deps.commands.setRearDamping(deviceId, rear), '后减震阻尼指令发送失败')
    return { front, rear }
  }

  /** The levels the controller held before an apply, as far as this visit or the history knows. */
  function levelsBefore(): LevelPair | null {
    const { mode, front, rear } = reported
    if (mode === 'manual' && front !== null && rear !== null) return { front, rear }
    if (mode !== null && mode !== 'manual') return presetLevels(mode)
    return adjustmentHistory.value[0]?.after ?? null
  }

  function recordAdjustment(
    before: LevelPair | null,
    after: LevelPair,
    mode: ModeKey,
    user: string,
  ): void {
    const now = new Date()
    history.record(historyKey(), {
      id: now.getTime(),
      time: now.toLocaleString(),
      before,
      after,
      mode: modeNames[mode],
      user,
    })
  }

  /**
   * Applies exactly `snapshot` to the controller: its mode, and in manual mode its levels, taken
   * once here so that nothing changed or read meanwhile alters what is sent, recorded and
   * announced. `user` names who applied it in the adjustment history. On success the card shows
   * the applied setting; on a refusal or no answer the card keeps the rider's choice.
   */
  async function applySettings(
    snapshot: DampingSnapshot,
    user: string = CARD_USER,
  ): Promise<ApplyOutcome> {
    if (applying.value) return 'skipped'
    if (!deps.hasProtocol()) {
      deps.toast('negative', '蓝牙协议未准备好')
      return 'skipped'
    }
    const device = deps.device()
    if (!device) {
      deps.toast('negative', '请先连接设备')
      deps.navigate('/devices')
      return 'skipped'
    }
    const transfer = transferRunning()
    if (transfer !== null) {
      const notice = (percent: number) => `固件升级中（${percent}%），请升级完成后再设置阻尼`
      deps.toast('warning', notice(transfer), undefined, () => {
        const now = transferRunning()
        return now === null ? null : notice(now)
      })
      return 'skipped'
    }
    const target: DampingSnapshot = { ...snapshot }
    const { mode } = target
    applying.value = true
    deps.showLoading(mode === 'manual' ? '正在下发阻尼设置...' : '正在设置减震模式...')
    let outcome: ApplyOutcome
    try {
      await deps.commands.ensureNotificationAndVin(device.id)
      await sendModeCommand(device.id, mode)
      const sent =
        mode === 'manual' ? await sendManualLevels(device.id, target) : presetLevels(mode)
      const before = levelsBefore()
      overviewValues.frontDamping = sent.front
      overviewValues.rearDamping = sent.rear
      recordAdjustment(before, sent, mode, user)
      // What was applied is now the choice on the card, in place of any edit made meanwhile.
      Object.assign(choice, mode === 'manual' ? { mode, ...sent } : { mode })
      touched.value = false
      deps.toast('positive', `${modeNames[mode]}已成功设置`, 'check_circle')
      outcome = 'applied'
    } catch (error) {
      console.log('应用阻尼设置失败:', error)
      const message = messageOf(error, '')
      if (error instanceof SettingRefusedError) {
        outcome = 'refused'
        deps.toast('negative', error.message)
      } else if (isReplyTimeout(message)) {
        outcome = 'unanswered'
        deps.toast('negative', UNANSWERED_MESSAGE)
      } else {
        outcome = 'failed'
        deps.toast('negative', toRiderText(message) || '应用阻尼设置失败')
      }
    } finally {
      applying.value = false
      deps.hideLoading()
    }
    await readDampingState()
    return outcome
  }

  /** Applies the card's choice as it is shown at the tap. */
  function applyDampingSettings(): Promise<ApplyOutcome> {
    return applySettings({ ...choice }, CARD_USER)
  }

  /** Runs the first refresh of this visit. */
  async function onShown(): Promise<void> {
    if (initialRefreshDone.value) return
    try {
      await refreshAll()
    } catch (error) {
      console.log('刷新失败：', error)
    }
    initialRefreshDone.value = true
  }

  /** Reacts to the link coming back. */
  async function onLinkChanged(connected: boolean, previous: boolean | undefined): Promise<void> {
    console.log('设备连接状态:', connected, previous)
    if (connected && previous === false && initialRefreshDone.value) {
      console.log('设备已连接,刷新数据-首页')
      await refreshAll()
    }
  }

  /** Pull-to-refresh: `done` releases the indicator, at the latest after the guard time. */
  const guardedRefresh = createPullRefreshGuard((error) => {
    console.log('刷新失败：', error)
    deps.toast('negative', '刷新失败')
  })

  async function pullToRefresh(done: () => void): Promise<void> {
    console.log('首页-刷新数据-下拉')
    await guardedRefresh(refreshAll, done)
  }

  /** The screen is gone: stop the status timer and keep late refreshes from starting one. */
  function dispose(): void {
    disposed = true
    stopStatusTimer()
  }

  return {
    selectedMode,
    frontLevel,
    rearLevel,
    applying,
    initialRefreshDone,
    liveStatus,
    overviewValues,
    adjustmentHistory,
    reported,
    refreshAll,
    loadDeviceVersion,
    readDampingState,
    requestLiveStatus,
    startStatusTimer,
    decodeStatus,
    hasPendingChoice,
    applySettings,
    applyDampingSettings,
    onShown,
    onLinkChanged,
    pullToRefresh,
    dispose,
    /** Whether the status timer runs (for the screen's own checks and tests). */
    get statusTimerRunning(): boolean {
      return statusTimer !== null
    },
  }
}

export type DampingPage = ReturnType<typeof createDampingPage>
