import type {
  BleClient,
  BleDevice,
  BleService,
  ConnectionPriority,
  NotificationOptions,
  ScanResult,
} from '@/platform/ble'
import { NotificationFanout, fromDataView, toDataView } from '@/platform/ble'

/** Two controllers in range, by the MAC address they bind under and the name they advertise. */
export const CONTROLLER_A = { id: 'C4:5A:12:7E:90:01', name: 'QERNAV-7E9001' }
export const CONTROLLER_B = { id: 'C4:5A:12:7E:90:02', name: 'HLK-B40-7E9002' }

/** A controller as a scanner that writes MAC addresses in lower case reports it. */
export function inLowerCase<T extends { id: string }>(device: T): T {
  return { ...device, id: device.id.toLowerCase() }
}

/** One write the fake received. */
export interface RecordedWrite {
  deviceId: string
  service: string
  characteristic: string
  bytes: Uint8Array
  /** Written with `writeWithoutResponse`. */
  withoutResponse?: true
}

/** A scripted answer: fixed bytes, several notifications, or a function of the complete frame. */
export type ScriptedReply =
  | ArrayLike<number>
  | ArrayLike<number>[]
  | ((
      frame: Uint8Array,
      fake: FakeBleClient,
    ) => ArrayLike<number> | ArrayLike<number>[] | null | undefined)

type Method = keyof BleClient

const STANDARD_HEADER = [0x53, 0x5a, 0x48, 0x59]
const SPECIAL_HEADER = [0x5a, 0xa5]

/**
 * The shared fake of the BLE port. Records every write, delivers notifications to the handlers
 * started on it, answers with a configurable MTU, fails any method on request and answers complete
 * frames written to it with replies scripted by command code (byte 9 of a standard frame, byte 2
 * of a special one). Replies are delivered on a zero-delay timer, so fake timers control them.
 */
export class FakeBleClient implements BleClient {
  readonly writes: RecordedWrite[] = []
  readonly calls: { method: Method; args: unknown[] }[] = []
  mtu = 247
  /** Connects by id without a scan, as on Android; false plays iOS. */
  connectsById = true
  enabled = true
  bonded = true
  connected = new Set<string>()
  services: BleService[] = []
  scanResults: ScanResult[] = []
  connectedDevices: BleDevice[] = []
  /** Delay before a scripted reply is delivered, in ms. */
  replyDelayMs = 0

  private readonly failures = new Map<Method, Error | ((...args: unknown[]) => Error | null)>()
  private readonly replies = new Map<number, ScriptedReply>()
  private readonly fanout = new NotificationFanout()
  private readonly disconnectHandlers = new Map<string, (deviceId: string) => void>()
  private readonly pending = new Map<string, number[]>()
  private scanCallback: ((result: ScanResult) => void) | null = null

  /** Makes `method` reject with `error` (a message or an Error) until cleared; a function decides per call. */
  fail(method: Method, error: string | Error | ((...args: unknown[]) => Error | null)): this {
    this.failures.set(method, typeof error === 'string' ? new Error(error) : error)
    return this
  }

  /** Stops failing `method` (or every method). */
  clearFailure(method?: Method): this {
    if (method) this.failures.delete(method)
    else this.failures.clear()
    return this
  }

  /** Answers every complete frame of `commandCode` with `reply`. */
  reply(commandCode: number, reply: ScriptedReply): this {
    this.replies.set(commandCode, reply)
    return this
  }

  /** Stops answering `commandCode`. */
  clearReply(commandCode: number): this {
    this.replies.delete(commandCode)
    return this
  }

  /** Delivers one notification now to the handlers on the characteristic (all devices when none is given). */
  notify(bytes: ArrayLike<number>, characteristic?: string, deviceId?: string): void {
    for (const key of this.notificationTargets(characteristic, deviceId)) {
      const [dev, service, ch] = key.split('|')
      this.fanout.emit(dev, service, ch, toDataView(bytes))
    }
  }

  /** Delivers a raw DataView (for example an empty one) to the handlers. */
  notifyValue(value: DataView, characteristic?: string, deviceId?: string): void {
    for (const key of this.notificationTargets(characteristic, deviceId)) {
      const [dev, service, ch] = key.split('|')
      this.fanout.emit(dev, service, ch, value)
    }
  }

  /** Emits one scan result to the running scan. */
  advertise(result: ScanResult): void {
    this.scanCallback?.(result)
  }

  /** Simulates the link dropping: runs the device's disconnect callback. */
  dropLink(deviceId: string): void {
    this.connected.delete(deviceId)
    const handler = this.disconnectHandlers.get(deviceId)
    this.disconnectHandlers.delete(deviceId)
    handler?.(deviceId)
  }

  /** Bytes written to a characteristic, concatenated in order. */
  writtenBytes(characteristic?: string): Uint8Array {
    const parts = this.writes.filter((w) => !characteristic || w.characteristic === characteristic)
    return Uint8Array.from(parts.flatMap((w) => [...w.bytes]))
  }

  get scanning(): boolean {
    return this.scanCallback !== null
  }

  private readonly started = new Set<string>()

  private notificationTargets(characteristic?: string, deviceId?: string): string[] {
    return [...this.started].filter((key) => {
      const [dev, , ch] = key.split('|')
      return (
        (!deviceId || dev === deviceId) && (!characteristic || ch === characteristic.toLowerCase())
      )
    })
  }

  private async enter(method: Method, args: unknown[]): Promise<void> {
    this.calls.push({ method, args })
    await Promise.resolve()
    const failure = this.failures.get(method)
    if (!failure) return
    const error = typeof failure === 'function' ? failure(...args) : failure
    if (error) throw error
  }

  async initialize(...args: unknown[]): Promise<void> {
    await this.enter('initialize', args)
  }

  async isEnabled(): Promise<boolean> {
    await this.enter('isEnabled', [])
    return this.enabled
  }

  async requestLEScan(options: unknown, callback: (result: ScanResult) => void): Promise<void> {
    await this.enter('requestLEScan', [options])
    this.scanCallback = callback
    for (const result of this.scanResults) callback(result)
  }

  async stopLEScan(): Promise<void> {
    await this.enter('stopLEScan', [])
    this.scanCallback = null
  }

  async isBonded(deviceId: string): Promise<boolean> {
    await this.enter('isBonded', [deviceId])
    return this.bonded
  }

  async createBond(deviceId: string, options?: unknown): Promise<void> {
    await this.enter('createBond', [deviceId, options])
    this.bonded = true
  }

  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: unknown,
  ): Promise<void> {
    await this.enter('connect', [deviceId, options])
    this.connected.add(deviceId)
    if (onDisconnect) this.disconnectHandlers.set(deviceId, onDisconnect)
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.enter('disconnect', [deviceId])
    this.connected.delete(deviceId)
    this.disconnectHandlers.delete(deviceId)
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    await this.enter('getServices', [deviceId])
    return this.services
  }

  async getMtu(deviceId: string): Promise<number> {
    await this.enter('getMtu', [deviceId])
    return this.mtu
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    await this.enter('write', [deviceId, service, characteristic, value])
    const bytes = fromDataView(value)
    this.writes.push({ deviceId, service, characteristic, bytes })
    this.collect(deviceId, characteristic, bytes)
  }

  async writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    await this.enter('writeWithoutResponse', [deviceId, service, characteristic, value])
    const bytes = fromDataView(value)
    this.writes.push({ deviceId, service, characteristic, bytes, withoutResponse: true })
    this.collect(deviceId, characteristic, bytes)
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    options?: NotificationOptions,
  ): Promise<void> {
    await this.enter('startNotifications', [deviceId, service, characteristic, options])
    this.fanout.add(deviceId, service, characteristic, callback, options?.owner)
    this.started.add(`${deviceId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`)
  }

  async getConnectedDevices(services: string[]): Promise<BleDevice[]> {
    await this.enter('getConnectedDevices', [services])
    return this.connectedDevices
  }

  async requestConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void> {
    await this.enter('requestConnectionPriority', [deviceId, priority])
  }

  /** Switches `enabled` on, as a user who allows the system's request does. */
  async requestEnable(): Promise<void> {
    await this.enter('requestEnable', [])
    this.enabled = true
  }

  async openAppSettings(): Promise<void> {
    await this.enter('openAppSettings', [])
  }

  /** Every connection priority asked for, in order (read from the recorded calls). */
  get priorities(): { deviceId: string; priority: ConnectionPriority }[] {
    return this.calls
      .filter((call) => call.method === 'requestConnectionPriority')
      .map(({ args: [deviceId, priority] }) => ({
        deviceId: deviceId as string,
        priority: priority as ConnectionPriority,
      }))
  }

  /** Reassembles pieces into frames and answers the complete ones. */
  private collect(deviceId: string, characteristic: string, bytes: Uint8Array): void {
    const key = `${deviceId}|${characteristic}`
    const buffer = [...(this.pending.get(key) ?? []), ...bytes]
    for (;;) {
      const size = frameSize(buffer)
      if (size === null || size === undefined || buffer.length < size) break
      const frame = Uint8Array.from(buffer.splice(0, size))
      this.answer(frame)
    }
    if (frameSize(buffer) === undefined) buffer.length = 0
    this.pending.set(key, buffer)
  }

  private answer(frame: Uint8Array): void {
    const isSpecial = frame[0] === SPECIAL_HEADER[0] && frame[1] === SPECIAL_HEADER[1]
    const code = isSpecial ? frame[2] : frame[9]
    const script = this.replies.get(code)
    if (script === undefined) return
    const produced = typeof script === 'function' ? script(frame, this) : script
    if (!produced) return
    const list = isList(produced) ? produced : [produced]
    setTimeout(() => list.forEach((bytes) => this.notify(bytes)), this.replyDelayMs)
  }
}

function isList(value: ArrayLike<number> | ArrayLike<number>[]): value is ArrayLike<number>[] {
  return Array.isArray(value) && value.length > 0 && typeof value[0] !== 'number'
}

/** Size of the frame at the start of `buffer`: null when more bytes are needed, undefined when it is no frame. */
function frameSize(buffer: number[]): number | null | undefined {
  if (buffer.length === 0) return null
  if (buffer[0] === SPECIAL_HEADER[0]) {
    if (buffer.length < 2) return null
    if (buffer[1] !== SPECIAL_HEADER[1]) return undefined
    if (buffer.length < 5) return null
    return 5 + (buffer[3] | (buffer[4] << 8)) + 2
  }
  if (buffer[0] === STANDARD_HEADER[0]) {
    if (buffer.length < 4) return null
    if (!STANDARD_HEADER.every((b, i) => buffer[i] === b)) return undefined
    if (buffer.length < 9) return null
    const size = buffer[5] | (buffer[6] << 8) | (buffer[7] << 16) | (buffer[8] << 24)
    return size >= 10 ? size : undefined
  }
  return undefined
}
