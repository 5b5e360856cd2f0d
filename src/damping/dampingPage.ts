import { computed, reactive, ref } from 'vue'
import { toRiderText } from '@/platform/bleErrors'
import {
  modeForReplyCode,
  modeNames,
  sameSetting,
  type DampingSnapshot,
  type ModeKey,
} from './dampingTables'
import { prependAdjustment, type AdjustmentRecord, type LevelPair } from './adjustmentHistory'
import { DEVICES_ROUTE } from '@/connection'
import { messageOf } from '@/platform/errorMessage'
import { createPullRefreshGuard } from '@/platform/pullRefreshGuard'
import type {
  ApplyOutcome,
  DampingPageDeps,
  OverviewValues,
  ReportedState,
} from './dampingPageTypes'
import { createLiveStatus } from './liveStatus'
import {
  SettingRefusedError,
  UNANSWERED_MESSAGE,
  isReplyTimeout,
  presetLevels,
  sendManualLevels,
  sendModeCommand,
} from './dampingSettings'

export { STATUS_TIMER_PERIOD_MS } from './liveStatus'
export { UNANSWERED_MESSAGE, clampLevel, presetLevels, refusedMessage } from './dampingSettings'
export type {
  AdjustmentRecord,
  ApplyOutcome,
  DampingCommands,
  DampingPageDeps,
  DampingSnapshot,
  DeviceRef,
  LevelPair,
  LiveStatus,
  OverviewValues,
  ReportedState,
  SettingAnswer,
} from './dampingPageTypes'

/** Who the adjustment history names for a setting applied on the damping card. */
export const CARD_USER = '用户'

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

  const live = createLiveStatus(deps, reported)
  const { liveStatus, requestLiveStatus, decodeStatus, startStatusTimer } = live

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
      deps.navigate(DEVICES_ROUTE)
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
      await sendModeCommand(deps.commands, device.id, mode)
      const sent =
        mode === 'manual'
          ? await sendManualLevels(deps.commands, device.id, target)
          : presetLevels(mode)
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
    live.dispose()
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
      return live.timerRunning
    },
  }
}

export type DampingPage = ReturnType<typeof createDampingPage>
