// The table of the replies the command set waits for: code, label, limit and mode.

import type { ExpectedReply } from './exchange'
import { COMMAND_TYPES } from './tables'

/** How one command's reply is waited for. */
export interface CommandReply {
  /** Code of the reply frame. */
  readonly code: number
  /** Names the reply in the time-out text "等待{label}响应超时". */
  readonly label: string
  /** Time limit of the wait, in ms, where it differs from the exchange's `DEFAULT_WAIT_MS`. */
  readonly timeout?: number
  /** Match-only (any reply of the code succeeds) or status mode (byte 27 must be 170 or 100). */
  readonly mode: 'match-only' | 'status'
}

/** The replies the command set waits for, one row per operation. */
export const COMMAND_REPLIES = {
  readVersionInfo: {
    code: COMMAND_TYPES.READ_VERSION,
    label: '版本信息回复',
    mode: 'match-only',
  },
  readDamping: {
    code: COMMAND_TYPES.READ_DAMPING,
    label: '读取阻尼',
    mode: 'match-only',
  },
  setFrontDamping: {
    code: COMMAND_TYPES.SET_FRONT_DAMPING,
    label: '前减震阻尼设置回复',
    mode: 'status',
  },
  setRearDamping: {
    code: COMMAND_TYPES.SET_REAR_DAMPING,
    label: '后减震阻尼设置回复',
    mode: 'status',
  },
  setDamperMode: {
    code: COMMAND_TYPES.SET_DAMPER_MODE,
    label: '减震器模式设置',
    mode: 'status',
  },
  sendGyroscopeCommand: {
    code: COMMAND_TYPES.INFO,
    label: '陀螺仪信息回复',
    mode: 'match-only',
  },
  sendFaultCommand: {
    code: COMMAND_TYPES.FAULT,
    label: '故障信息回复',
    mode: 'match-only',
  },
  sendCurrentCommand: {
    code: COMMAND_TYPES.READ_CURRENT,
    label: '电流信息回复',
    mode: 'match-only',
  },
  sendAddDeviceCommand: {
    code: COMMAND_TYPES.ADD_DEVICE_RESPONSE,
    label: '添加设备回复',
    mode: 'status',
  },
  sendRecordActivationTimeCommand: {
    code: COMMAND_TYPES.RECORD_ACTIVATION_TIME_RESPONSE,
    label: '记录设备激活时间回复',
    mode: 'match-only',
  },
} as const satisfies Record<string, CommandReply>

/** The expectation of the reply a table row describes, armed before the command's write. */
export function expectedReply(reply: CommandReply, timeout = reply.timeout): ExpectedReply {
  return { code: reply.code, label: reply.label, timeout, matchOnly: reply.mode === 'match-only' }
}
