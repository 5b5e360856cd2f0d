import { buildStandardCommand } from './codec'
import { COMMAND_TYPES } from './tables'

// The frames of the binding commands, built before their exchange.

const PASSWORD_FIELD_LENGTH = 8

/** A VIN trimmed, or none when blank (the frame builder then takes the stored one). */
export function trimmedOrNone(vin: string | null | undefined): string | undefined {
  const text = typeof vin === 'string' ? vin.trim() : ''
  return text === '' ? undefined : text
}

/**
 * The bind frame: `ADD_DEVICE` with the trimmed VIN (the stored one when blank), an all-zero
 * 8-byte password field and the model. The password is accepted for the caller's sake and never
 * goes on the link.
 */
export function buildAddDeviceCommand(vin: string, _password?: string): number[] {
  return buildStandardCommand(
    COMMAND_TYPES.ADD_DEVICE,
    new Array<number>(PASSWORD_FIELD_LENGTH).fill(0),
    true,
    true,
    trimmedOrNone(vin),
  )
}

/**
 * The activation-time frame: `RECORD_ACTIVATION_TIME` with the trimmed VIN (the stored one when
 * blank) and the phone's local time `[year u16le][month][day][hour][minute][second]`.
 */
export function buildActivationTimeCommand(vin: string): number[] {
  const now = new Date()
  const year = now.getFullYear()
  const payload = [
    year & 0xff,
    (year >> 8) & 0xff,
    now.getMonth() + 1,
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
  ]
  return buildStandardCommand(
    COMMAND_TYPES.RECORD_ACTIVATION_TIME,
    payload,
    true,
    true,
    trimmedOrNone(vin),
  )
}
