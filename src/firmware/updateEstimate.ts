/**
 * Time figures of a firmware update: the expected duration before it starts, from the image size
 * and the radio link, and the speed and remaining time while it runs, from samples of the bytes
 * sent. Pure functions; the screens only format what they return.
 *
 * Link model (the same the simulator and the transfer benchmark use): every frame is written in
 * pieces of max(20, floor(MTU / 2)) bytes, each piece a write with response that takes one round
 * trip of about two connection intervals; the controller's answer then reaches the phone one
 * notification latency later (about one connection interval). A data packet carries 1024 image
 * bytes in a frame of 11 + 1024 bytes, and the next packet goes out only once it is acknowledged.
 */
import { FIRMWARE_PACKET_SIZE, buildFirmwareDataCommand, pieceSizeForMtu } from '@/protocol'

/** Image bytes per data packet: the transfer's own packet size. */
export const PACKET_BYTES = FIRMWARE_PACKET_SIZE
/** Frame bytes around a packet's data (header, code, length, index, data length, CRC), as built. */
export const PACKET_OVERHEAD_BYTES = buildFirmwareDataCommand(1, []).length
/** Frame bytes of the transfer request besides the converted file name. */
const REQUEST_OVERHEAD_BYTES = 30
/** Converted file name of the usual version form, e.g. "(001001)ECU01_01_001_001". */
const TYPICAL_NAME_BYTES = 24
const INFO_FRAME_BYTES = 17
const STATUS_QUERY_BYTES = 7

/**
 * The connection interval the app assumes, in ms. The Bluetooth plugin reports no interval on
 * any platform, so the estimate takes what phones usually settle on for a link like this one:
 * about 30 ms on Android and iOS alike, and 15 ms while Android grants the link the high
 * priority that the transfer asks for (iOS offers no such request).
 */
export const ASSUMED_CONNECTION_INTERVAL_MS = 30
export const HIGH_PRIORITY_CONNECTION_INTERVAL_MS = 15

/** How far back the speed looks, in ms: long enough to span a few packets on a slow link. */
export const SPEED_WINDOW_MS = 6000

export interface LinkFigures {
  /** Negotiated ATT MTU in bytes. */
  mtu: number
  /** Connection interval in ms. */
  intervalMs: number
  /** From the controller's answer to the phone's handler, in ms; one interval when not given. */
  latencyMs?: number
}

/** One observation of a running transfer. */
export interface TransferSample {
  /** Milliseconds on any steady clock. */
  at: number
  bytesSent: number
}

/** The interval to assume for a platform; only Android can grant high priority. */
export function assumedIntervalMs(platform: string, highPriorityGranted = false): number {
  return platform === 'android' && highPriorityGranted
    ? HIGH_PRIORITY_CONNECTION_INTERVAL_MS
    : ASSUMED_CONNECTION_INTERVAL_MS
}

/** Bytes per write: the rule the send cuts frames by. */
export function writePieceBytes(mtu: number): number {
  return pieceSizeForMtu(mtu)
}

/** One frame written and its answer received, in ms. */
export function exchangeMs(frameBytes: number, link: LinkFigures): number {
  const writes = Math.ceil(frameBytes / writePieceBytes(link.mtu))
  return writes * 2 * link.intervalMs + (link.latencyMs ?? link.intervalMs)
}

/**
 * Expected duration of moving an image of `imageBytes` to the controller, in ms: the transfer
 * request, the information frame, every data packet and the status query. The time the
 * controller then takes to apply the image is its own and not known to the app.
 */
export function estimateTransferMs(
  imageBytes: number,
  link: LinkFigures,
  nameBytes = TYPICAL_NAME_BYTES,
): number {
  const bytes = Math.max(0, Math.floor(imageBytes))
  const fullPackets = Math.floor(bytes / PACKET_BYTES)
  const rest = bytes % PACKET_BYTES
  let total =
    exchangeMs(REQUEST_OVERHEAD_BYTES + nameBytes, link) +
    exchangeMs(INFO_FRAME_BYTES, link) +
    exchangeMs(STATUS_QUERY_BYTES, link)
  total += fullPackets * exchangeMs(PACKET_OVERHEAD_BYTES + PACKET_BYTES, link)
  if (rest > 0) total += exchangeMs(PACKET_OVERHEAD_BYTES + rest, link)
  return total
}

/**
 * Keeps the samples the speed needs at `now`: those inside the window plus the newest one
 * before it, so that two samples always span at least the window once it has passed.
 */
export function trimSamples(
  samples: readonly TransferSample[],
  now: number,
  windowMs = SPEED_WINDOW_MS,
): TransferSample[] {
  let first = 0
  while (first + 1 < samples.length && samples[first + 1].at <= now - windowMs) first++
  return samples.slice(first)
}

/** Bytes per second between the oldest and the newest sample; null until they span any time. */
export function bytesPerSecond(samples: readonly TransferSample[]): number | null {
  if (samples.length < 2) return null
  const first = samples[0]
  const last = samples[samples.length - 1]
  const ms = last.at - first.at
  const bytes = last.bytesSent - first.bytesSent
  if (ms <= 0 || bytes <= 0) return null
  return (bytes * 1000) / ms
}

/**
 * Time left for the bytes not yet sent at `rate`, in ms, counted down from the newest sample so
 * that the figure keeps falling between packets; null while the rate is unknown.
 */
export function remainingMs(
  totalBytes: number,
  samples: readonly TransferSample[],
  rate: number | null,
  now: number,
): number | null {
  if (rate === null || rate <= 0 || samples.length === 0) return null
  const last = samples[samples.length - 1]
  const left = Math.max(0, totalBytes - last.bytesSent)
  return Math.max(0, (left * 1000) / rate - Math.max(0, now - last.at))
}

/** "约45秒", "约2分钟", "约3分5秒": whole seconds rounded up, so a running figure never reads 0 early. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000))
  if (seconds < 60) return `约${seconds}秒`
  const minutes = Math.floor(seconds / 60)
  const rest = seconds % 60
  return rest === 0 ? `约${minutes}分钟` : `约${minutes}分${rest}秒`
}

/** Speed in KB/s with one decimal (1 KB = 1024 bytes). */
export function formatSpeed(bytesPerSec: number): string {
  return `${(bytesPerSec / 1024).toFixed(1)} KB/s`
}

/** File size for people: bytes below 1 KB, KB below 1 MB, else MB, one or three decimals. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / (1024 * 1024)).toFixed(3)} MB`
}
