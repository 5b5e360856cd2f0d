import {
  COMMAND_TYPES,
  REPLY_LAYOUTS,
  describeCommandStatus,
  ensureNotificationAndVin,
  hexByte,
  isCommandStatusSuccess,
  readDamping,
  readVersionInfo,
  replyBytes,
  sendCurrentCommand,
  sendFaultCommand,
  sendGyroscopeCommand,
  setDamperMode,
  setFrontDamping,
  setRearDamping,
  useBluetoothNotificationStore,
} from '@/protocol'
import type { DampingCommands, SettingAnswer } from './dampingPage'

/**
 * The controller's own answer to a setting the protocol reported as not done: its status text
 * when the reply of this exchange is in the reply store (the send empties it first) and carries
 * a refusing status; false when no reply came (the setting was not sent).
 */
export function refusalOf(code: number, reply: string | null): SettingAnswer {
  const status = reply ? replyBytes(reply)?.[REPLY_LAYOUTS.STATUS] : undefined
  if (status === undefined || isCommandStatusSuccess(code, status)) return false
  return { refused: `${describeCommandStatus(code, status)}，状态码 0x${hexByte(status)}` }
}

function setting(
  code: number,
  send: (deviceId: string, value: number) => Promise<boolean>,
): (deviceId: string, value: number) => Promise<SettingAnswer> {
  return async (deviceId, value) => {
    if (await send(deviceId, value)) return true
    return refusalOf(code, useBluetoothNotificationStore().getNotificationMessage(code))
  }
}

/** The protocol operations that drive the home screen in the app. */
export const dampingCommands: DampingCommands = {
  readVersionInfo,
  readDamping,
  setDamperMode: setting(COMMAND_TYPES.SET_DAMPER_MODE, setDamperMode),
  setFrontDamping: setting(COMMAND_TYPES.SET_FRONT_DAMPING, setFrontDamping),
  setRearDamping: setting(COMMAND_TYPES.SET_REAR_DAMPING, setRearDamping),
  sendGyroscopeCommand,
  sendFaultCommand,
  sendCurrentCommand,
  ensureNotificationAndVin,
}
