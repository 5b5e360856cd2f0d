import { fromDataView, type BleService } from '@/platform/ble'
import { CODES } from './codes'
import { ControllerDevice } from './controller'
import { controllerServices, genericServices, SERVICE_UUID, WRITE_UUID } from './gatt'
import { defaultControllerSettings } from './scenario'
import type { ConnectFailure, LinkSettings, PeripheralConfig, ReceivedFrame } from './types'
import { FrameAssembler } from './wire'

/** The plugin's failure texts. */
export const DISABLED = 'Bluetooth is disabled.'
/** The plugin's answer to any call before `initialize` has succeeded. */
export const NOT_INITIALIZED = 'Bluetooth LE not initialized.'
export const NOT_CONNECTED = 'Not connected.'
export const DISCONNECTED = 'Disconnected.'
export const CONNECTION_TIMEOUT: ConnectFailure = 'Connection timeout.'
export const BOND_FAILED: ConnectFailure = 'Creating bond failed.'
export const BOND_TIMEOUT: ConnectFailure = 'Bonding timeout.'

/** A timer a peripheral's link end cancels: the waiting call then rejects. */
export interface PendingWait {
  timer: ReturnType<typeof setTimeout>
  reject: (error: Error) => void
}

export type WriteKind = 'write' | 'writeWithoutResponse'

interface PlannedFailure {
  message: ConnectFailure
  afterMs?: number
}

/** One advertiser: its radio state, its link's state and, for a controller, its firmware. */
export class Peripheral {
  readonly id: string
  readonly name: string
  readonly kind: PeripheralConfig['kind']
  readonly rssi: number
  readonly device: ControllerDevice | null
  readonly services: BleService[]
  readonly assembler: FrameAssembler
  bonded: boolean
  reachable = true
  connected = false
  notifying = false
  /** Changes whenever a link starts or ends, so that late events of an old link are dropped. */
  epoch = 0
  onDisconnect: ((deviceId: string) => void) | null = null
  busyUntil = 0
  /** A high connection priority was asked for on the current link. */
  highPriority = false
  lastPieceAt = 0
  /** When the module's receive buffer will have passed every byte it holds on to the controller. */
  bufferEmptyAt = 0
  /** Pieces written without response that the buffer had no room for. */
  lostPieces = 0
  /** Pieces on their way through the buffer to the controller, oldest first. */
  passing: { bytes: Uint8Array }[] = []
  pending = new Set<PendingWait>()
  failures: PlannedFailure[] = []
  dropAfterPackets: number | null = null
  corruptNext = false
  /** Restarting to apply an image: unreachable until it is back. */
  rebooting = false
  reportTimer: ReturnType<typeof setTimeout> | null = null
  received: ReceivedFrame[] = []

  constructor(config: PeripheralConfig) {
    this.id = config.id
    this.name = config.name ?? ''
    this.kind = config.kind
    this.rssi = config.rssi ?? -60
    this.bonded = config.bonded ?? false
    this.device =
      config.kind === 'controller'
        ? new ControllerDevice({ ...defaultControllerSettings(), ...config.controller })
        : null
    this.services = config.kind === 'controller' ? controllerServices() : genericServices()
    this.assembler = new FrameAssembler((frame, kind) => {
      if (kind === 'special' && frame[2] === CODES.SEND_FIRMWARE_DATA && this.corruptNext) {
        this.corruptNext = false
        frame[Math.min(9, frame.length - 3)] ^= 0x5a
      }
    })
  }

  characteristic(service: string, characteristic: string) {
    return this.services
      .find((s) => sameUuid(s.uuid, service))
      ?.characteristics.find((c) => sameUuid(c.uuid, characteristic))
  }

  /** Whether it offers any of these services. */
  offersAny(services: string[]): boolean {
    return this.services.some((s) => services.some((wanted) => sameUuid(wanted, s.uuid)))
  }

  /** Its services as the phone discovers them; without writes without response no
   * characteristic offers them either. */
  gattTable(writesWithoutResponse: boolean): BleService[] {
    const services = structuredClone(this.services)
    if (writesWithoutResponse) return services
    return services.map((s) => ({
      ...s,
      characteristics: s.characteristics.map((c) => ({
        ...c,
        properties: { ...c.properties, writeWithoutResponse: false },
      })),
    }))
  }

  /**
   * The checks a write makes on this peripheral's characteristic and the link's payload, and
   * whether its bytes go to the controller's UART.
   */
  checkWrite(
    service: string,
    characteristic: string,
    value: DataView,
    kind: WriteKind,
    link: LinkSettings,
  ): { bytes: Uint8Array; toController: boolean } {
    const found = this.characteristic(service, characteristic)
    const offered =
      kind === 'write'
        ? found?.properties.write
        : found?.properties.writeWithoutResponse && link.writesWithoutResponsePerInterval > 0
    if (!offered) throw new Error(`Characteristic ${characteristic} is not writable.`)
    const bytes = fromDataView(value)
    const limit = link.mtu - 3
    if (bytes.length > limit) {
      throw new Error(`Write failed: ${bytes.length} bytes exceed the ATT payload of ${limit}.`)
    }
    const toController =
      !!this.device && sameUuid(characteristic, WRITE_UUID) && sameUuid(service, SERVICE_UUID)
    return { bytes, toController }
  }

  takeFailure(kinds: ConnectFailure[]): PlannedFailure | null {
    if (this.failures.length === 0 || !kinds.includes(this.failures[0].message)) return null
    return this.failures.shift() ?? null
  }
}

export function check(value: number, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} must be a whole number from ${min} to ${max}`)
  }
  return value
}

export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase()
}

/** Waits `ms`; with a peripheral, the wait rejects when that peripheral's link ends. */
export function sleep(ms: number, p?: Peripheral): Promise<void> {
  return new Promise((resolve, reject) => {
    const wait: PendingWait = {
      timer: setTimeout(() => {
        p?.pending.delete(wait)
        resolve()
      }, ms),
      reject,
    }
    p?.pending.add(wait)
  })
}
