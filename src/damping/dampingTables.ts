import { DAMPING_LEVEL_RANGE, type LevelRange } from '@/protocol'

/** The four damping modes the controller knows. */
export type ModeKey = 'standard' | 'comfort' | 'sport' | 'manual'

/** Display name of each mode. */
export const modeNames = {
  comfort: '舒适模式',
  standard: '标准模式',
  sport: '运动模式',
  manual: '手动模式',
} as const satisfies Record<ModeKey, string>

export type { LevelRange }

/** Damping range of each mode; the manual mode's range is its level scale. */
export const modeRanges = {
  comfort: { min: 50, max: 80 },
  standard: { min: 80, max: 120 },
  sport: { min: 120, max: 180 },
  manual: DAMPING_LEVEL_RANGE,
} as const satisfies Record<ModeKey, LevelRange>

/** Mode code the controller takes in the set-mode command. */
export const MODE_CODES = {
  standard: 1,
  comfort: 2,
  sport: 3,
  manual: 4,
} as const satisfies Record<ModeKey, number>

/** Mode code of a damping reply to mode key; unknown codes read as standard. */
export const REPLY_MODE_MAP: Readonly<Record<number, ModeKey>> = Object.fromEntries(
  Object.entries(MODE_CODES).map(([key, code]) => [code, key as ModeKey]),
)

export function modeForReplyCode(code: unknown): ModeKey {
  return (typeof code === 'number' && REPLY_MODE_MAP[code]) || 'standard'
}

/** Text of each fault code the controller reports. */
export const FAULT_MESSAGES: Readonly<Record<number, string>> = {
  1: '前减震器过流错误',
  2: '后减震器过流错误',
  3: '母线过压',
  4: '母线欠压',
  5: '左前减震器电流异常',
  6: '右前减震器电流异常',
  7: '左后减震器电流异常',
  8: '右后减震器电流异常',
  0x0d: 'HSE失能故障',
  0x20: '前减震电流采样错误故障',
  0x21: '后减震电流采样错误故障',
  0x24: 'IMU初始化失败故障',
  0x25: 'STM32芯片参考电压错误故障',
  0x2b: 'FLASH故障',
  0x2c: 'ICM42688P故障',
  0x2d: 'L9663故障',
  0x30: 'GPS速度故障',
  0x35: 'CAN故障',
}

/** Text of code 0: the controller reports no fault. */
export const NO_FAULT_MESSAGE = '无故障'

/** Text of a code the fault table does not know. */
export function unknownFaultMessage(code: number): string {
  return `未知故障（代码 ${code}）`
}

export function faultMessageFor(code: number): string {
  if (code === 0) return NO_FAULT_MESSAGE
  return Object.hasOwn(FAULT_MESSAGES, code) ? FAULT_MESSAGES[code] : unknownFaultMessage(code)
}

/** How much a fault matters to the rider: "critical" faults switch a damper off. */
export type FaultSeverity = 'critical' | 'warning'

/** Words for each severity, as the banner shows them. */
export const FAULT_SEVERITY_LABELS = {
  critical: '严重',
  warning: '警告',
} as const satisfies Record<FaultSeverity, string>

export interface FaultAdvice {
  severity: FaultSeverity
  /** One line of what the rider should do now. */
  advice: string
}

const STOP_AND_CALL: FaultAdvice = {
  severity: 'critical',
  advice: '减震器已停用，请安全停车，并联系经销商',
}

const DAMPER_SERVICE: FaultAdvice = {
  severity: 'warning',
  advice: '减震效果可能下降，请降低车速谨慎骑行，并尽快联系经销商检修',
}

const SENSOR_SERVICE: FaultAdvice = {
  severity: 'warning',
  advice: '实时角度可能不准确，请谨慎骑行，并尽快联系经销商检修',
}

const CONTROLLER_SERVICE: FaultAdvice = {
  severity: 'warning',
  advice: '控制器自检异常，请谨慎骑行，并尽快联系经销商检修',
}

/**
 * Severity and advice of every fault the table knows. Over-current and a bus voltage out of
 * range make the controller switch the dampers off; the other faults leave them working, less
 * well or with less information.
 */
export const FAULT_ADVICE: Readonly<Record<number, FaultAdvice>> = {
  1: STOP_AND_CALL,
  2: STOP_AND_CALL,
  3: STOP_AND_CALL,
  4: STOP_AND_CALL,
  5: DAMPER_SERVICE,
  6: DAMPER_SERVICE,
  7: DAMPER_SERVICE,
  8: DAMPER_SERVICE,
  0x0d: CONTROLLER_SERVICE,
  0x20: DAMPER_SERVICE,
  0x21: DAMPER_SERVICE,
  0x24: SENSOR_SERVICE,
  0x25: CONTROLLER_SERVICE,
  0x2b: { severity: 'warning', advice: '设定可能无法保存，请尽快联系经销商检修' },
  0x2c: SENSOR_SERVICE,
  0x2d: DAMPER_SERVICE,
  0x30: { severity: 'warning', advice: '车速信号异常，请谨慎骑行，并尽快联系经销商检修' },
  0x35: { severity: 'warning', advice: '与整车通信异常，请谨慎骑行，并尽快联系经销商检修' },
}

/** What the banner says about a code the table does not know. */
export const UNKNOWN_FAULT_ADVICE: FaultAdvice = {
  severity: 'warning',
  advice: '控制器报告了未列出的故障，请谨慎骑行，并联系经销商确认',
}

/** Severity and advice for an active fault code, or null for 0 (no fault). */
export function faultAdviceFor(code: number): FaultAdvice | null {
  if (code === 0) return null
  return Object.hasOwn(FAULT_ADVICE, code) ? FAULT_ADVICE[code] : UNKNOWN_FAULT_ADVICE
}

/** A damping setting as a rider chooses it: a mode, and the levels that count in manual mode. */
export interface DampingSnapshot {
  mode: ModeKey
  front: number
  rear: number
}

/** Whether two settings mean the same to the controller: the levels count only in manual mode. */
export function sameSetting(a: DampingSnapshot, b: DampingSnapshot): boolean {
  if (a.mode !== b.mode) return false
  return a.mode !== 'manual' || (a.front === b.front && a.rear === b.rear)
}
