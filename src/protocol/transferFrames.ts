import { crc16ModBus } from './codec'
import { FRAME_LAYOUT, uintLeAt } from './frameLayout'
import { COMMAND_TYPES, FRAME_CONSTANTS } from './tables'

// The frames of a firmware transfer (information, data packet, status query) and how a data
// acknowledgement names its packet.

/** Image bytes per data packet. */
export const FIRMWARE_PACKET_SIZE = 1024

const INFO_PAYLOAD_LENGTH = 10
const DATA_PACKET_HEADER_LENGTH = 4

function u16le(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff]
}

function u32le(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff]
}

/** Closes a special frame with its CRC-16/MODBUS, low byte first. */
function withCrc(frame: number[]): number[] {
  const crc = crc16ModBus(frame)
  frame.push(crc & 0xff, crc >>> 8)
  return frame
}

/**
 * The firmware information frame
 * `[5A A5][F0][0A 00][length u32le][count u16le][size u16le][image crc u16le][crc u16le]`.
 */
export function buildFirmwareInfoCommand(
  imageLength: number,
  packetCount: number,
  packetSize: number,
  imageCrc: number,
): number[] {
  return withCrc([
    ...FRAME_CONSTANTS.SPECIAL_HEADER,
    COMMAND_TYPES.SEND_FIRMWARE_INFO,
    ...u16le(INFO_PAYLOAD_LENGTH),
    ...u32le(imageLength),
    ...u16le(packetCount),
    ...u16le(packetSize),
    ...u16le(imageCrc),
  ])
}

/** One data packet `[5A A5][F1][4+n u16le][index u16le][n u16le][data n][crc u16le]`; indexes count from 1. */
export function buildFirmwareDataCommand(packetIndex: number, data: ArrayLike<number>): number[] {
  const frame = [
    ...FRAME_CONSTANTS.SPECIAL_HEADER,
    COMMAND_TYPES.SEND_FIRMWARE_DATA,
    ...u16le(DATA_PACKET_HEADER_LENGTH + data.length),
    ...u16le(packetIndex),
    ...u16le(data.length),
  ]
  for (let i = 0; i < data.length; i++) frame.push(data[i] & 0xff)
  return withCrc(frame)
}

/** The transfer-status query `[5A A5][F2][00 00][crc u16le]`, that is 5A A5 F2 00 00 FF 32. */
export function buildQueryStatusCommand(): number[] {
  return withCrc([...FRAME_CONSTANTS.SPECIAL_HEADER, COMMAND_TYPES.QUERY_TRANSFER_STATUS, 0, 0])
}

/** One byte per character; a name with characters beyond one byte goes out as UTF-8 instead. */
export function fileNameBytes(name: string): number[] {
  const codes = Array.from(name, (ch) => ch.charCodeAt(0))
  if (name.length === codes.length && codes.every((code) => code <= 0xff)) return codes
  return Array.from(new TextEncoder().encode(name))
}

/** Whether a data acknowledgement names packet `index`; another index is logged. */
export function acknowledges(frame: readonly number[], index: number): boolean {
  const named = uintLeAt(frame, FRAME_LAYOUT.SPECIAL.ackIndex, 2)
  if (named === index) return true
  console.warn(`固件数据包确认序号不符: 期望 ${index}, 实际 ${named}，继续等待`)
  return false
}
