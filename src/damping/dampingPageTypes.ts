import type { ToastKind } from '@/platform/toast'
import type { AdjustmentRecord, LevelPair } from './adjustmentHistory'
import type { DampingSnapshot, ModeKey } from './dampingTables'
import type { CurrentInfo } from './statusDecoders'

// The home screen model's contracts: what it shows, what it asks of the controller and what it
// needs from the app around it.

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
