// What the controller and its phone say to each other: the command codes and what it sends.

/** Command codes the controller understands, and the codes of its own frames. */
export const CODES = {
  READ_DAMPING: 0x08,
  FAULT: 0x0b,
  INFO: 0x0c,
  READ_CURRENT: 0x0d,
  READ_VERSION: 0x38,
  READ_VIN: 0x47,
  RECORD_ACTIVATION_TIME: 0x48,
  ADD_DEVICE: 0x4e,
  ADD_DEVICE_RESPONSE: 0x4f,
  PERIODIC_DATA_REPORT: 0x51,
  REQUEST_FIRMWARE_TRANSFER: 0x58,
  FIRMWARE_TRANSFER_REQUEST_RESPONSE: 0x59,
  QUERY_UPGRADE_PROCESS_STATUS: 0x5d,
  SET_FRONT_DAMPING: 0xbe,
  SET_REAR_DAMPING: 0xbf,
  SET_DAMPER_MODE: 0xc0,
  SEND_FIRMWARE_INFO: 0xf0,
  SEND_FIRMWARE_DATA: 0xf1,
  QUERY_TRANSFER_STATUS: 0xf2,
} as const

export const OK = 0xaa
export const REFUSED = 0x55

/** Something the controller sends: a reply to a command, or a report of its own. */
export interface DeviceOutput {
  /** The command code this answers; null for a report nobody asked for. */
  answers: number | null
  /** The code of the frame sent. */
  code: number
  bytes: Uint8Array
  /** Delay beyond the link's notification latency. */
  delayMs: number
  /** Runs when the output is due, whether or not the link still stands. */
  effect?: () => void
  /**
   * The controller restarts when this output is due: the link drops, the controller stays
   * unreachable for this many ms and comes back running the image it received. Nothing is sent.
   */
  restartMs?: number
}

export function output(
  answers: number | null,
  code: number,
  bytes: Uint8Array,
  delayMs = 0,
): DeviceOutput {
  return { answers, code, bytes, delayMs }
}
