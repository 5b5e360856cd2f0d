import { usePersistentStorage, PERSISTENT_KEYS } from '@/platform/storage'
import type { BleClient } from '@/platform/ble'
import type { PieceWriter } from './exchange'

/**
 * How the firmware data packets are written: each piece with response (the ATT write waits for
 * the controller's radio module to answer, two connection intervals a piece) or without response
 * (several pieces per interval, paced to what the module passes on to the controller).
 */
export type WriteMode = 'withResponse' | 'withoutResponse'

/**
 * The UART between the controller's radio module and the controller runs at 115 200 baud: ten
 * bits a byte on the wire, 11 520 bytes a second. Bytes written without response faster than
 * that pile up in the module's receive buffer until it overflows.
 */
export const MODULE_UART_BYTES_PER_SECOND = 11520

/** The pieces go 2 % below the UART rate, so a module clock at the slow end of its tolerance keeps up. */
const PACE_BYTES_PER_MS = (MODULE_UART_BYTES_PER_SECOND * 0.98) / 1000

/**
 * Largest piece written without response: half of the 256-byte receive buffer these modules
 * usually have, so one piece can still drain while the next arrives. Larger pieces (half of a
 * large MTU) would not fit such a buffer at all.
 */
export const WITHOUT_RESPONSE_PIECE_LIMIT = 128

const withoutResponseOffered = new Map<string, boolean>()

/**
 * What service discovery found on the controller's write characteristic: whether its properties
 * offer `writeWithoutResponse`. Unknown (never discovered, or no such characteristic) counts as
 * not offered.
 */
export function recordWriteCharacteristic(
  deviceId: string,
  properties: object | null | undefined,
): void {
  const offered =
    !!properties && 'writeWithoutResponse' in properties && properties.writeWithoutResponse === true
  withoutResponseOffered.set(deviceId, offered)
}

/** Whether the controller's write characteristic offers writes without response. */
export function offersWriteWithoutResponse(deviceId: string): boolean {
  return withoutResponseOffered.get(deviceId) === true
}

/** Forgets what discovery found (tests start afresh). */
export function resetWriteCharacteristics(): void {
  withoutResponseOffered.clear()
}

/** One controller kind whose data packets go with response since writing them without failed. */
export interface WriteFallback {
  /** The model bytes as hex text, e.g. "0103". */
  model: string
  /** The firmware version it ran then; empty when the app had not read it. */
  firmwareVersion: string
  /** When it was recorded, ISO 8601. */
  at: string
}

const FALLBACK_KEY = PERSISTENT_KEYS.firmwareWriteFallbacks
/** The newest entries kept: one per controller kind a rider or workshop meets is plenty. */
const FALLBACK_LIMIT = 50

function isFallback(value: unknown): value is WriteFallback {
  const entry = value as Partial<WriteFallback> | null
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.model === 'string' &&
    typeof entry.firmwareVersion === 'string'
  )
}

/** The remembered fallbacks; a missing, unreadable or malformed list reads as none. */
export function writeFallbacks(): WriteFallback[] {
  try {
    const stored = usePersistentStorage().getItem(FALLBACK_KEY)
    const list: unknown = stored ? JSON.parse(stored) : []
    return Array.isArray(list) ? list.filter(isFallback) : []
  } catch (error) {
    console.warn('读取固件写入方式记录失败:', error)
    return []
  }
}

/** Whether data packets go with response for this model and firmware version. */
export function isWriteFallbackRemembered(model: string, firmwareVersion: string | null): boolean {
  const version = firmwareVersion ?? ''
  return writeFallbacks().some((f) => f.model === model && f.firmwareVersion === version)
}

/** Remembers that this model and firmware version takes its data packets with response. */
export function rememberWriteFallback(model: string, firmwareVersion: string | null): void {
  const version = firmwareVersion ?? ''
  const kept = writeFallbacks().filter((f) => !(f.model === model && f.firmwareVersion === version))
  const entry: WriteFallback = { model, firmwareVersion: version, at: new Date().toISOString() }
  try {
    usePersistentStorage().setItem(
      FALLBACK_KEY,
      JSON.stringify([...kept, entry].slice(-FALLBACK_LIMIT)),
    )
    console.log(`已记录: 型号 ${model}、固件 ${version || '未知版本'} 的固件数据包改用有响应写入`)
  } catch (error) {
    console.warn('保存固件写入方式记录失败:', error)
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * Writes pieces without response, each at most {@link WITHOUT_RESPONSE_PIECE_LIMIT} bytes, no
 * sooner after the one before than the module's UART takes to pass that one on. The platform
 * holds a write back until the link has room, so the pace never outruns the radio either.
 */
export function pacedWithoutResponse(): PieceWriter {
  let nextAt = -Infinity
  return {
    maxPieceSize: WITHOUT_RESPONSE_PIECE_LIMIT,
    async write(client: BleClient, deviceId, service, characteristic, piece) {
      const wait = nextAt - Date.now()
      if (wait > 0) await pause(wait)
      // From the planned time, not the timer's: a timer that fires early must not add up.
      nextAt = Math.max(nextAt, Date.now()) + piece.byteLength / PACE_BYTES_PER_MS
      await client.writeWithoutResponse(deviceId, service, characteristic, piece)
    },
  }
}
