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

/** Text shown for every code without a text of its own, 0 (no fault) included. */
export const RESERVED_FAULT_MESSAGE = '（保留）'

export function faultMessageFor(code: number): string {
  return Object.hasOwn(FAULT_MESSAGES, code) ? FAULT_MESSAGES[code] : RESERVED_FAULT_MESSAGE
}
