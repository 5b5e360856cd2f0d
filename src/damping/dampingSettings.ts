import { DAMPING_LEVEL_RANGE } from '@/protocol'
import { roundHalfUp } from './angleMath'
import type { LevelPair } from './adjustmentHistory'
import { MODE_CODES, modeRanges, type ModeKey } from './dampingTables'
import type { DampingCommands, SettingAnswer } from './dampingPageTypes'

// The setting commands of an apply: the levels as the controller takes them, the mode and manual
// levels sent in turn, and how a refusal or a missing answer reads.

/** Toast of a setting the controller answered with a refusing status. */
export const refusedMessage = (status: string) => `控制器拒绝了设置（${status}）`
/** Toast of a setting the controller did not answer in time. */
export const UNANSWERED_MESSAGE = '控制器未响应，请重试'

/** A setting the controller answered with a refusing status. */
export class SettingRefusedError extends Error {
  constructor(readonly status: string) {
    super(refusedMessage(status))
  }
}

/** The reply wait's time-out text, "等待{label}响应超时". */
export const isReplyTimeout = (message: string) => /^等待.+响应超时$/.test(message)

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

/** Sends one setting; a refusal or a send that did not happen raises with its text. */
export async function sendSetting(answer: Promise<SettingAnswer>, notSent: string): Promise<void> {
  const result = await answer
  if (result === true) return
  if (result === false) throw new Error(notSent)
  throw new SettingRefusedError(result.refused)
}

/** Sets the controller's mode; a mode without a code (none today) cannot be sent. */
export async function sendModeCommand(
  commands: DampingCommands,
  deviceId: string,
  mode: ModeKey,
): Promise<void> {
  const code = MODE_CODES[mode]
  if (code === undefined) throw new Error('当前模式暂不支持蓝牙设置')
  await sendSetting(commands.setDamperMode(deviceId, code), '减震模式指令发送失败')
}

/** Sends the manual levels front then rear, as the controller takes them; returns what was sent. */
export async function sendManualLevels(
  commands: DampingCommands,
  deviceId: string,
  levels: LevelPair,
): Promise<LevelPair> {
  console.log(`发送手动阻尼指令: 前${levels.front} / 后${levels.rear}`)
  const front = clampLevel(levels.front)
  const rear = clampLevel(levels.rear)
  await sendSetting(commands.setFrontDamping(deviceId, front), '前减震阻尼指令发送失败')
  await sendSetting(commands.setRearDamping(deviceId, rear), '后减震阻尼指令发送失败')
  return { front, rear }
}
