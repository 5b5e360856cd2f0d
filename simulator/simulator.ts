import {
  CONNECTION_PRIORITY,
  NotificationFanout,
  fromDataView,
  toDataView,
  type BleClient,
  type BleDevice,
  type BleService,
  type ConnectClientOptions,
  type ConnectionPriority,
  type InitializeOptions,
  type NotificationOptions,
  type RequestBleDeviceOptions,
  type ScanResult,
  type TimeoutOptions,
} from '@/platform/ble'
import { CODES, ControllerDevice, type DeviceOutput } from './controller'
import { defaultControllerSettings, resolveScenario } from './scenario'
import { controllerServices, genericServices, NOTIFY_UUID, SERVICE_UUID, WRITE_UUID } from './gatt'
import type {
  ConnectFailure,
  LinkSettings,
  PeriodicReportSettings,
  PeripheralConfig,
  ReceivedFrame,
  Scenario,
  SimulatedEnvironment,
  SimulatorControl,
  SimulatorOptions,
} from './types'
import { FrameAssembler, hex } from './wire'
import { controlFor } from './control'

export interface Simulator {
  ble: BleClient
  environment: SimulatedEnvironment
  control: SimulatorControl
}

/** The plugin's failure texts. */
const DISABLED = 'Bluetooth is disabled.'
/** The plugin's answer to any call before `initialize` has succeeded. */
const NOT_INITIALIZED = 'Bluetooth LE not initialized.'
const NOT_CONNECTED = 'Not connected.'
const DISCONNECTED = 'Disconnected.'
export const CONNECTION_TIMEOUT: ConnectFailure = 'Connection timeout.'
export const BOND_FAILED: ConnectFailure = 'Creating bond failed.'
export const BOND_TIMEOUT: ConnectFailure = 'Bonding timeout.'

/** What a high connection priority gives on the simulated Android phone, in ms. */
const HIGH_PRIORITY_INTERVAL_MS = 15
const HIGH_PRIORITY_LATENCY_MS = 15

/** Link set-up takes three connection intervals; the user confirms a pairing within 800 ms. */
const CONNECT_INTERVALS = 3
const PAIRING_MS = 800
/** The controller drops a half-received frame when no piece followed for this long. */
const RECEIVE_TIMEOUT_MS = 1000
const RECEIVED_LOG_LIMIT = 1000
/** First advertisement after a scan starts, then one per advertiser this far apart. */
const ADVERT_FIRST_MS = 250
const ADVERT_STEP_MS = 150
const ADVERT_REPEAT_MS = 1000

interface PendingWait {
  timer: ReturnType<typeof setTimeout>
  reject: (error: Error) => void
}

interface PlannedFailure {
  message: ConnectFailure
  afterMs?: number
}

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

  takeFailure(kinds: ConnectFailure[]): PlannedFailure | null {
    if (this.failures.length === 0 || !kinds.includes(this.failures[0].message)) return null
    return this.failures.shift() ?? null
  }
}

interface ScanState {
  callback: (result: ScanResult) => void
  options: RequestBleDeviceOptions
  seen: Set<string>
  timers: Set<ReturnType<typeof setTimeout>>
}

export function check(value: number, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} must be a whole number from ${min} to ${max}`)
  }
  return value
}

function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase()
}

/** The phone's Bluetooth stack, the radio link and every simulated peripheral. */
export class SimulatedBle implements BleClient {
  readonly environment: SimulatedEnvironment
  linkSettings: LinkSettings
  reports: PeriodicReportSettings
  bluetoothOn: boolean
  readonly peripherals: Peripheral[]
  readonly dropCodes = new Set<number>()
  readonly delayCodes = new Map<number, number>()
  private readonly fanout = new NotificationFanout()
  private scan: ScanState | null = null
  private readonly listeners = new Set<() => void>()
  /** `initialize` has run; until then every other call is refused, as on a phone. */
  private initialized = false
  /** How often the app opened its page of the phone's settings. */
  settingsOpened = 0

  constructor(readonly scenario: Scenario) {
    this.environment = { ...scenario.environment }
    this.linkSettings = { ...scenario.link }
    this.reports = { ...scenario.periodicReports }
    this.bluetoothOn = scenario.bluetoothEnabled
    this.peripherals = scenario.peripherals.map((config) => new Peripheral(config))
  }

  // The BleClient port.

  /** The simulated phone is an Android one: it connects to a known id without a scan. */
  readonly connectsById = true

  async initialize(_options?: InitializeOptions): Promise<void> {
    await this.tick()
    this.initialized = true
    // On Android 11 and below the stack asks for location with the Bluetooth permissions; the
    // simulated user allows it.
    if (
      this.environment.platform === 'android' &&
      this.environment.androidSdkVersion <= 30 &&
      this.environment.locationPermission === 'prompt'
    ) {
      this.environment.locationPermission = 'granted'
      this.emit()
    }
  }

  async isEnabled(): Promise<boolean> {
    await this.ready()
    return this.bluetoothOn
  }

  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    await this.ready()
    this.requireRadio()
    this.endScan()
    this.scan = { callback, options: options ?? {}, seen: new Set(), timers: new Set() }
    this.peripherals.forEach((p, i) => this.advertise(p, ADVERT_FIRST_MS + ADVERT_STEP_MS * i))
  }

  async stopLEScan(): Promise<void> {
    await this.ready()
    this.endScan()
  }

  async isBonded(deviceId: string): Promise<boolean> {
    await this.ready()
    return this.find(deviceId)?.bonded ?? false
  }

  async createBond(deviceId: string, options?: TimeoutOptions): Promise<void> {
    await this.ready()
    this.requireRadio()
    const p = this.find(deviceId)
    if (!p) throw new Error(BOND_FAILED)
    if (p.bonded) return
    const failure = p.takeFailure([BOND_FAILED, BOND_TIMEOUT])
    if (failure) {
      const wait =
        failure.afterMs ??
        (failure.message === BOND_TIMEOUT ? (options?.timeout ?? 60000) : PAIRING_MS)
      await this.sleep(wait)
      throw new Error(failure.message)
    }
    await this.sleep(PAIRING_MS)
    this.requireRadio()
    p.bonded = true
    this.emit()
  }

  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: ConnectClientOptions,
  ): Promise<void> {
    await this.ready()
    this.requireRadio()
    const p = this.find(deviceId)
    const timeout = options?.timeout ?? 10000
    if (p?.connected) {
      if (onDisconnect) p.onDisconnect = onDisconnect
      return
    }
    const failure = p?.takeFailure([CONNECTION_TIMEOUT])
    if (!p || failure) {
      await this.sleep(failure?.afterMs ?? timeout)
      throw new Error(CONNECTION_TIMEOUT)
    }
    if (!p.reachable) {
      // A direct connect waits for the peripheral to advertise again, up to its time limit.
      const until = Date.now() + timeout
      while (!p.reachable) {
        const left = until - Date.now()
        if (left <= 0) throw new Error(CONNECTION_TIMEOUT)
        await this.sleep(Math.min(ADVERT_REPEAT_MS / 4, left))
      }
    }
    await this.sleep(CONNECT_INTERVALS * this.linkSettings.connectionIntervalMs)
    this.requireRadio()
    if (!p.reachable) throw new Error(CONNECTION_TIMEOUT)
    if (p.connected) return
    p.connected = true
    p.epoch++
    p.busyUntil = 0
    p.onDisconnect = onDisconnect ?? null
    this.emit()
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.ready()
    const p = this.find(deviceId)
    if (!p?.connected) return
    await this.sleep(this.intervalOf(p))
    if (p.connected) this.endLink(p)
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    await this.ready()
    const p = this.requireConnected(deviceId)
    const services = structuredClone(p.services)
    if (this.linkSettings.writesWithoutResponsePerInterval > 0) return services
    // Without writes without response the characteristics do not offer them either.
    return services.map((s) => ({
      ...s,
      characteristics: s.characteristics.map((c) => ({
        ...c,
        properties: { ...c.properties, writeWithoutResponse: false },
      })),
    }))
  }

  async getMtu(deviceId: string): Promise<number> {
    await this.ready()
    this.requireConnected(deviceId)
    return this.linkSettings.mtu
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    const { p, bytes, toController } = await this.writable(
      deviceId,
      service,
      characteristic,
      value,
      'write',
    )
    if (!toController) {
      await this.linkRequest(p)
      return
    }
    // The request reaches the module one interval in; the module answers once the piece is in
    // its buffer, and hands it on to the controller once it has answered.
    const now = Date.now()
    const interval = this.intervalOf(p)
    const start = Math.max(now, p.busyUntil)
    const taken = this.bufferTakes(p, bytes.length, start + interval, true) as number
    const answered = Math.max(start + 2 * interval, taken + interval)
    const passedOn = this.enterBuffer(p, bytes.length, taken)
    await this.occupyLink(p, answered)
    this.deliver(p, bytes, Math.max(passedOn, answered))
  }

  async writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    const { p, bytes, toController } = await this.writable(
      deviceId,
      service,
      characteristic,
      value,
      'writeWithoutResponse',
    )
    // One piece takes its share of a connection interval; it reaches the module at the end of it,
    // and the platform takes the next write from then on.
    const now = Date.now()
    const arrives =
      Math.max(now, p.busyUntil) +
      this.intervalOf(p) / this.linkSettings.writesWithoutResponsePerInterval
    const taken = toController ? this.bufferTakes(p, bytes.length, arrives, false) : null
    const passedOn = taken === null ? null : this.enterBuffer(p, bytes.length, taken)
    if (toController && passedOn === null) p.lostPieces++
    await this.occupyLink(p, arrives)
    if (passedOn !== null) this.deliver(p, bytes, passedOn)
    else this.emit()
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    options?: NotificationOptions,
  ): Promise<void> {
    await this.ready()
    const p = this.requireConnected(deviceId)
    const found = this.characteristic(p, service, characteristic)
    if (!found?.properties.notify && !found?.properties.indicate) {
      throw new Error(`Characteristic ${characteristic} does not support notifications.`)
    }
    // Enabling notifications writes the characteristic's configuration descriptor.
    await this.linkRequest(p)
    this.fanout.add(deviceId, service, characteristic, callback, options?.owner)
    if (p.device && sameUuid(characteristic, NOTIFY_UUID) && !p.notifying) {
      p.notifying = true
      this.scheduleReport(p)
      this.emit()
    }
  }

  async getConnectedDevices(services: string[]): Promise<BleDevice[]> {
    await this.ready()
    return this.peripherals
      .filter((p) => p.connected)
      .filter(
        (p) =>
          !services?.length ||
          p.services.some((s) => services.some((wanted) => sameUuid(wanted, s.uuid))),
      )
      .map((p) => (p.name ? { deviceId: p.id, name: p.name } : { deviceId: p.id }))
  }

  /** Android's "switch Bluetooth on?" request; the simulated user allows it. */
  async requestEnable(): Promise<void> {
    await this.ready()
    if (this.environment.platform !== 'android') {
      throw new Error(`requestEnable is not available on ${this.environment.platform}.`)
    }
    this.setBluetooth(true)
  }

  /** The app's page of the phone's settings: counted; the simulated user changes nothing there. */
  async openAppSettings(): Promise<void> {
    await this.tick()
    this.settingsOpened += 1
    this.emit()
  }

  async requestConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void> {
    await this.ready()
    const p = this.requireConnected(deviceId)
    // The phone renegotiates the connection parameters, which takes one interval of the old ones.
    await this.linkRequest(p, 1)
    p.highPriority = priority === CONNECTION_PRIORITY.HIGH
    this.emit()
  }

  // The link model.

  /** The connection interval of a peripheral's link (shorter while it has high priority). */
  intervalOf(p: Peripheral): number {
    return p.highPriority ? HIGH_PRIORITY_INTERVAL_MS : this.linkSettings.connectionIntervalMs
  }

  /** From the controller's answer to the phone's handler, on a peripheral's link. */
  latencyOf(p: Peripheral): number {
    return p.highPriority ? HIGH_PRIORITY_LATENCY_MS : this.linkSettings.notificationLatencyMs
  }

  /** Lets the caller's other work run first, as a call through the native bridge does. */
  private tick(): Promise<void> {
    return Promise.resolve()
  }

  /** The start of every call but `initialize`: one bridge tick, then refused until initialized. */
  private async ready(): Promise<void> {
    await this.tick()
    this.requireInitialized()
  }

  private sleep(ms: number, p?: Peripheral): Promise<void> {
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

  /** One ATT request with response: they queue, and each takes two connection intervals. */
  private async linkRequest(p: Peripheral, intervals = 2): Promise<void> {
    const start = Math.max(Date.now(), p.busyUntil)
    await this.occupyLink(p, start + intervals * this.intervalOf(p))
  }

  /** The link is taken until `until` (requests queue behind it); rejects when the link ends. */
  private async occupyLink(p: Peripheral, until: number): Promise<void> {
    p.busyUntil = until
    const epoch = p.epoch
    await this.sleep(Math.max(0, until - Date.now()), p)
    if (p.epoch !== epoch || !p.connected) throw new Error(DISCONNECTED)
  }

  /** The checks every write makes, and whether its bytes go to the controller's UART. */
  private async writable(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    kind: 'write' | 'writeWithoutResponse',
  ): Promise<{ p: Peripheral; bytes: Uint8Array; toController: boolean }> {
    await this.ready()
    const p = this.requireConnected(deviceId)
    const found = this.characteristic(p, service, characteristic)
    const offered =
      kind === 'write'
        ? found?.properties.write
        : found?.properties.writeWithoutResponse &&
          this.linkSettings.writesWithoutResponsePerInterval > 0
    if (!offered) throw new Error(`Characteristic ${characteristic} is not writable.`)
    const bytes = fromDataView(value)
    const limit = this.linkSettings.mtu - 3
    if (bytes.length > limit) {
      throw new Error(`Write failed: ${bytes.length} bytes exceed the ATT payload of ${limit}.`)
    }
    const toController =
      !!p.device && sameUuid(characteristic, WRITE_UUID) && sameUuid(service, SERVICE_UUID)
    return { p, bytes, toController }
  }

  /** Bytes in the module's receive buffer at time `at`, draining at the UART rate. */
  private bufferLevel(p: Peripheral, at: number): number {
    return (Math.max(0, p.bufferEmptyAt - at) * this.linkSettings.uartBytesPerSecond) / 1000
  }

  /**
   * When a piece of `length` bytes arriving at `arrives` goes into the receive buffer: at once
   * when it fits the free space. Otherwise a piece written without response is lost (null),
   * while a write with response waits until it fits (a piece longer than the whole buffer, until
   * the buffer is empty).
   */
  private bufferTakes(
    p: Peripheral,
    length: number,
    arrives: number,
    waits: boolean,
  ): number | null {
    const capacity = this.linkSettings.receiveBufferBytes
    // A rounding error of the drain must not lose a piece that fits exactly.
    if (this.bufferLevel(p, arrives) + length <= capacity + 1e-6) return arrives
    if (!waits) return null
    const room = Math.max(0, capacity - length)
    return Math.max(arrives, p.bufferEmptyAt - (room * 1000) / this.linkSettings.uartBytesPerSecond)
  }

  /** Puts a piece into the buffer at `at`; returns when its last byte reaches the controller. */
  private enterBuffer(p: Peripheral, length: number, at: number): number {
    p.bufferEmptyAt =
      Math.max(p.bufferEmptyAt, at) + (length * 1000) / this.linkSettings.uartBytesPerSecond
    return p.bufferEmptyAt
  }

  /**
   * Hands a piece to the controller at time `at` (now or later), unless the link ended meanwhile;
   * any piece before it that is still on its way goes first, so timers that fire late cannot
   * reorder them.
   */
  private deliver(p: Peripheral, bytes: Uint8Array, at: number): void {
    const piece = { bytes }
    p.passing.push(piece)
    const epoch = p.epoch
    const upTo = () => {
      if (p.epoch !== epoch || !p.connected || !p.passing.includes(piece)) return
      for (let next = p.passing.shift(); next; next = p.passing.shift()) {
        this.receive(p, next.bytes)
        if (next === piece) return
      }
    }
    const wait = at - Date.now()
    if (wait <= 0) upTo()
    else setTimeout(upTo, wait)
  }

  private receive(p: Peripheral, bytes: Uint8Array): void {
    const device = p.device as ControllerDevice
    const now = Date.now()
    if (p.assembler.pending > 0 && now - p.lastPieceAt > RECEIVE_TIMEOUT_MS) p.assembler.reset()
    p.lastPieceAt = now
    for (const frame of p.assembler.push(bytes)) {
      p.received.push({
        at: now,
        kind: frame.kind,
        code: frame.code,
        hex: hex(frame.bytes),
        valid: !frame.problem,
        ...(frame.problem ? { problem: frame.problem } : {}),
      })
      if (p.received.length > RECEIVED_LOG_LIMIT) p.received.shift()
      const outputs = device.handle(frame)
      if (
        frame.kind === 'special' &&
        frame.code === CODES.SEND_FIRMWARE_DATA &&
        p.dropAfterPackets !== null
      ) {
        p.dropAfterPackets--
        if (p.dropAfterPackets <= 0) {
          p.dropAfterPackets = null
          setTimeout(() => p.connected && this.endLink(p), 0)
          this.emit()
          return
        }
      }
      this.send(p, outputs)
    }
    this.emit()
  }

  private send(p: Peripheral, outputs: DeviceOutput[]): void {
    const epoch = p.epoch
    for (const output of outputs) {
      const codes = output.answers === null ? [output.code] : [output.answers, output.code]
      const dropped = codes.some((c) => this.dropCodes.has(c))
      const extra = codes.map((c) => this.delayCodes.get(c)).find((ms) => ms !== undefined) ?? 0
      const due = this.latencyOf(p) + output.delayMs + extra
      if (output.restartMs !== undefined) {
        // Right after the answer has gone out.
        setTimeout(() => this.restart(p, output), due + 1)
        continue
      }
      setTimeout(() => {
        output.effect?.()
        if (!dropped) this.notify(p, output.bytes, epoch)
        this.emit()
      }, due)
    }
  }

  /** Sends one frame as notifications: at most MTU − 3 bytes each when the link splits them. */
  private notify(p: Peripheral, bytes: Uint8Array, epoch: number): void {
    if (p.epoch !== epoch || !p.connected || !p.notifying) return
    const size = this.linkSettings.splitNotifications ? this.linkSettings.mtu - 3 : bytes.length
    for (let at = 0; at < bytes.length; at += size) {
      this.fanout.emit(p.id, SERVICE_UUID, NOTIFY_UUID, toDataView(bytes.subarray(at, at + size)))
    }
  }

  scheduleReport(p: Peripheral): void {
    if (p.reportTimer) clearTimeout(p.reportTimer)
    p.reportTimer = null
    if (!this.reports.enabled || !p.connected || !p.notifying || !p.device) return
    const epoch = p.epoch
    p.reportTimer = setTimeout(() => {
      p.reportTimer = null
      if (p.epoch !== epoch || !p.device) return
      this.notify(p, p.device.periodicReport(), epoch)
      for (const frame of p.device.liveStatusFrames()) this.notify(p, frame, epoch)
      this.scheduleReport(p)
    }, this.reports.intervalMs)
  }

  endLink(p: Peripheral): void {
    p.connected = false
    p.notifying = false
    p.highPriority = false
    p.epoch++
    p.busyUntil = 0
    p.bufferEmptyAt = 0
    p.passing = []
    for (const wait of p.pending) {
      clearTimeout(wait.timer)
      wait.reject(new Error(DISCONNECTED))
    }
    p.pending.clear()
    if (p.reportTimer) clearTimeout(p.reportTimer)
    p.reportTimer = null
    this.fanout.clearDevice(p.id)
    p.device?.linkLost()
    p.assembler.reset()
    const handler = p.onDisconnect
    p.onDisconnect = null
    handler?.(p.id)
    this.advertise(p, ADVERT_FIRST_MS)
    this.emit()
  }

  private advertise(p: Peripheral, delay: number): void {
    const scan = this.scan
    if (!scan || !this.matches(p, scan.options)) return
    const timer = setTimeout(() => {
      scan.timers.delete(timer)
      if (this.scan !== scan || !p.reachable || p.connected || !this.bluetoothOn) return
      if (scan.options.allowDuplicates) this.advertise(p, ADVERT_REPEAT_MS)
      else if (scan.seen.has(p.id)) return
      scan.seen.add(p.id)
      const device: BleDevice = { deviceId: p.id, uuids: p.services.map((s) => s.uuid) }
      if (p.name) device.name = p.name
      const result: ScanResult = { device, rssi: p.rssi, txPower: 127 }
      if (p.name) result.localName = p.name
      scan.callback(result)
    }, delay)
    scan.timers.add(timer)
  }

  private matches(p: Peripheral, options: RequestBleDeviceOptions): boolean {
    if (options.services?.length) {
      const offered = p.services.map((s) => s.uuid)
      if (!options.services.some((wanted) => offered.some((uuid) => sameUuid(uuid, wanted))))
        return false
    }
    if (options.name && p.name !== options.name) return false
    if (options.namePrefix && !p.name.startsWith(options.namePrefix)) return false
    return true
  }

  private endScan(): void {
    if (!this.scan) return
    for (const timer of this.scan.timers) clearTimeout(timer)
    this.scan = null
  }

  private requireInitialized(): void {
    if (!this.initialized) throw new Error(NOT_INITIALIZED)
  }

  private requireRadio(): void {
    if (!this.bluetoothOn) throw new Error(DISABLED)
  }

  private requireConnected(deviceId: string): Peripheral {
    this.requireRadio()
    const p = this.find(deviceId)
    if (!p?.connected) throw new Error(NOT_CONNECTED)
    return p
  }

  private characteristic(p: Peripheral, service: string, characteristic: string) {
    return p.services
      .find((s) => sameUuid(s.uuid, service))
      ?.characteristics.find((c) => sameUuid(c.uuid, characteristic))
  }

  find(deviceId: string): Peripheral | undefined {
    return this.peripherals.find((p) => p.id === deviceId)
  }

  // Control.

  get scanning(): boolean {
    return this.scan !== null
  }

  setBluetooth(on: boolean): void {
    if (on === this.bluetoothOn) return
    this.bluetoothOn = on
    if (!on) {
      this.endScan()
      for (const p of this.peripherals) if (p.connected) this.endLink(p)
    }
    this.emit()
  }

  /** The controller restarts: its link drops, it is gone for a while, then back with the output's effect. */
  private restart(p: Peripheral, output: DeviceOutput): void {
    p.rebooting = true
    this.setReachable(p, false)
    setTimeout(() => {
      p.rebooting = false
      output.effect?.()
      this.setReachable(p, true)
    }, output.restartMs)
  }

  setReachable(p: Peripheral, reachable: boolean): void {
    p.reachable = reachable
    if (!reachable && p.connected) this.endLink(p)
    if (reachable) this.advertise(p, ADVERT_FIRST_MS)
    this.emit()
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener()
      } catch (error) {
        console.error('simulator listener failed:', error)
      }
    }
  }
}

/** Creates a simulator for a scenario (options over the default scenario). */
export function createSimulator(options: SimulatorOptions = {}): Simulator {
  const ble = new SimulatedBle(resolveScenario(options))
  return { ble, environment: ble.environment, control: controlFor(ble) }
}
