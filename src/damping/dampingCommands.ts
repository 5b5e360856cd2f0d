import {
  ensureNotificationAndVin,
  readDamping,
  readVersionInfo,
  sendCurrentCommand,
  sendFaultCommand,
  sendGyroscopeCommand,
  setDamperMode,
  setFrontDamping,
  setRearDamping,
} from '@/protocol'
import type { DampingCommands } from './dampingPage'

/** The protocol operations that drive the home screen in the app. */
export const dampingCommands: DampingCommands = {
  readVersionInfo,
  readDamping,
  setDamperMode,
  setFrontDamping,
  setRearDamping,
  sendGyroscopeCommand,
  sendFaultCommand,
  sendCurrentCommand,
  ensureNotificationAndVin,
}
