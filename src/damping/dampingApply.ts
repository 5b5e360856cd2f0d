import { reactive, ref } from 'vue'
import { toRiderText } from '@/platform/bleErrors'
import { modeNames, type DampingSnapshot } from './dampingTables'
import { DEVICES_ROUTE } from '@/connection'
import { messageOf } from '@/platform/errorMessage'
import type { ApplyOutcome, DampingPageDeps, OverviewValues } from './dampingPageTypes'
import {
  SettingRefusedError,
  UNANSWERED_MESSAGE,
  isReplyTimeout,
  presetLevels,
  sendManualLevels,
  sendModeCommand,
} from './dampingSettings'
import type { DampingChoice } from './dampingChoice'
import type { PageHistory } from './dampingHistoryRecord'
import { toastTransferRunning, transferRunning } from './dampingRefresh'

/** Who the adjustment history names for a setting applied on the damping card. */
export const CARD_USER = '用户'

/** How an apply that raised ends, with the rider's toast for it. */
function failedOutcome(deps: Pick<DampingPageDeps, 'toast'>, error: unknown): ApplyOutcome {
  console.log('应用阻尼设置失败:', error)
  const message = messageOf(error, '')
  if (error instanceof SettingRefusedError) {
    deps.toast('negative', error.message)
    return 'refused'
  }
  if (isReplyTimeout(message)) {
    deps.toast('negative', UNANSWERED_MESSAGE)
    return 'unanswered'
  }
  deps.toast('negative', toRiderText(message) || '应用阻尼设置失败')
  return 'failed'
}

/**
 * The apply flow: a snapshot of the setting sent to the controller, shown on the overview,
 * recorded in the history and announced, then the controller read back.
 */
export function createDampingApply(
  deps: DampingPageDeps,
  choice: Pick<DampingChoice, 'takeApplied' | 'current'>,
  history: Pick<PageHistory, 'levelsBefore' | 'recordAdjustment'>,
  readDampingState: () => Promise<void>,
) {
  const applying = ref(false)
  const overviewValues = reactive<OverviewValues>({
    totalDistance: '-',
    adjustmentCount: '-',
    avgSpeed: '-',
    frontDamping: 80,
    rearDamping: 80,
  })

  /** Why an apply cannot start now, told to the rider; the device's id when it can. */
  function deviceToApplyOn(): string | null {
    if (!deps.hasProtocol()) {
      deps.toast('negative', '蓝牙协议未准备好')
      return null
    }
    const device = deps.device()
    if (!device) {
      deps.toast('negative', '请先连接设备')
      deps.navigate(DEVICES_ROUTE)
      return null
    }
    const transfer = transferRunning(deps)
    if (transfer !== null) {
      toastTransferRunning(
        deps,
        'warning',
        transfer,
        (percent) => `固件升级中（${percent}%），请升级完成后再设置阻尼`,
      )
      return null
    }
    return device.id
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
    const deviceId = deviceToApplyOn()
    if (deviceId === null) return 'skipped'
    const target: DampingSnapshot = { ...snapshot }
    const { mode } = target
    applying.value = true
    deps.showLoading(mode === 'manual' ? '正在下发阻尼设置...' : '正在设置减震模式...')
    let outcome: ApplyOutcome
    try {
      await deps.commands.ensureNotificationAndVin(deviceId)
      await sendModeCommand(deps.commands, deviceId, mode)
      const sent =
        mode === 'manual'
          ? await sendManualLevels(deps.commands, deviceId, target)
          : presetLevels(mode)
      const before = history.levelsBefore()
      overviewValues.frontDamping = sent.front
      overviewValues.rearDamping = sent.rear
      history.recordAdjustment(before, sent, mode, user)
      choice.takeApplied(mode, sent)
      deps.toast('positive', `${modeNames[mode]}已成功设置`, 'check_circle')
      outcome = 'applied'
    } catch (error) {
      outcome = failedOutcome(deps, error)
    } finally {
      applying.value = false
      deps.hideLoading()
    }
    await readDampingState()
    return outcome
  }

  /** Applies the card's choice as it is shown at the tap. */
  function applyDampingSettings(): Promise<ApplyOutcome> {
    return applySettings(choice.current(), CARD_USER)
  }

  return { applying, overviewValues, applySettings, applyDampingSettings }
}
