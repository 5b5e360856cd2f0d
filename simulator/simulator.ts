import {
  CONNECTION_PRIORITY,
  NotificationFanout,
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
import { ADVERT_FIRST_MS, ADVERT_REPEAT_MS, Advertising } from './advertising'
import { ChangeListeners } from './changes'
import { controlFor } from './control'
import { ControllerEnd } from './controllerEnd'
import { NOTIFY_UUID } from './gatt'
import {
  BOND_FAILED,
  BOND_TIMEOUT,
  CONNECTION_TIMEOUT,
  DISABLED,
  NOT_CONNECTED,
  NOT_INITIALIZED,
  Peripheral,
  sameUuid,
  sleep,
  type WriteKind,
} from './peripheral'
import { RadioLink } from './radioLink'
import { resolveScenario } from './scenario'
import type {
  LinkSettings,
  PeriodicReportSettings,
  Scenario,
  SimulatedEnvironment,
  SimulatorControl,
  SimulatorOptions,
} from './types'

export interface Simulator {
  ble: BleClient
  environment: SimulatedEnvironment
  control: SimulatorControl
}

/** Link set-up takes three connection intervals; the user confirms a pairing within 800 ms. */
const CONNECT_INTERVALS = 3
const PAIRING_MS = 800

/** The phone's Bluetooth stack, the radio link and every simulated peripheral. */
export class SimulatedBle implements BleClient {
  readonly environment: SimulatedEnvironment
  readonly link: RadioLink
  readonly controllerEnd: ControllerEnd
  reports: PeriodicReportSettings
  bluetoothOn: boolean
  readonly peripherals: Peripheral[]
  readonly dropCodes = new Set<number>()
  readonly delayCodes = new Map<number, number>()
  readonly fanout = new NotificationFanout()
  private readonly advertising = new Advertising(() => this.bluetoothOn)
  private readonly listeners = new ChangeListeners()
  /** `initialize` has run; until then every other call is refused, as on a phone. */
  private initialized = false
  /** How often the app opened its page of the phone's settings. */
  settingsOpened = 0

  constructor(
    readonly scenario: Scenario,
    environment: SimulatedEnvironment = { ...scenario.environment },
  ) {
    this.environment = environment
    this.controllerEnd = new ControllerEnd(this)
    this.link = new RadioLink(
      { ...scenario.link },
      {
        receive: (p, bytes) => this.controllerEnd.receive(p, bytes),
        changed: () => this.emit(),
      },
    )
    this.reports = { ...scenario.periodicReports }
    this.bluetoothOn = scenario.bluetoothEnabled
    this.peripherals = scenario.peripherals.map((config) => new Peripheral(config))
  }

  /** The link's settings; a change applies to what happens on the link from then on. */
  get linkSettings(): LinkSettings {
    return this.link.settings
  }

  set linkSettings(settings: LinkSettings) {
    this.link.settings = settings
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
    this.advertising.start(options, callback, this.peripherals)
  }

  async stopLEScan(): Promise<void> {
    await this.ready()
    this.advertising.stop()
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
      await sleep(wait)
      throw new Error(failure.message)
    }
    await sleep(PAIRING_MS)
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
      await sleep(failure?.afterMs ?? timeout)
      throw new Error(CONNECTION_TIMEOUT)
    }
    if (!p.reachable) {
      // A direct connect waits for the peripheral to advertise again, up to its time limit.
      const until = Date.now() + timeout
      while (!p.reachable) {
        const left = until - Date.now()
        if (left <= 0) throw new Error(CONNECTION_TIMEOUT)
        await sleep(Math.min(ADVERT_REPEAT_MS / 4, left))
      }
    }
    await sleep(CONNECT_INTERVALS * this.linkSettings.connectionIntervalMs)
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
    await sleep(this.link.intervalOf(p))
    if (p.connected) this.endLink(p)
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    await this.ready()
    const p = this.requireConnected(deviceId)
    return p.gattTable(this.linkSettings.writesWithoutResponsePerInterval > 0)
  }

  async getMtu(deviceId: string): Promise<number> {
    await this.ready()
    this.requireConnected(deviceId)
    return this.linkSettings.mtu
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    return this.send('write', deviceId, service, characteristic, value)
  }

  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    return this.send('writeWithoutResponse', deviceId, service, characteristic, value)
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
    const found = p.characteristic(service, characteristic)
    if (!found?.properties.notify && !found?.properties.indicate) {
      throw new Error(`Characteristic ${characteristic} does not support notifications.`)
    }
    // Enabling notifications writes the characteristic's configuration descriptor.
    await this.link.request(p)
    this.fanout.add(deviceId, service, characteristic, callback, options?.owner)
    if (p.device && sameUuid(characteristic, NOTIFY_UUID) && !p.notifying) {
      p.notifying = true
      this.controllerEnd.scheduleReport(p)
      this.emit()
    }
  }

  async getConnectedDevices(services: string[]): Promise<BleDevice[]> {
    await this.ready()
    return this.peripherals
      .filter((p) => p.connected)
      .filter((p) => !services?.length || p.offersAny(services))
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
    await this.link.request(p, 1)
    p.highPriority = priority === CONNECTION_PRIORITY.HIGH
    this.emit()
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

  /** Either kind of write: the checks every write makes, then the link carries it. */
  private async send(
    kind: WriteKind,
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    await this.ready()
    const p = this.requireConnected(deviceId)
    const { bytes, toController } = p.checkWrite(
      service,
      characteristic,
      value,
      kind,
      this.linkSettings,
    )
    await this.link[kind](p, bytes, toController)
  }

  endLink(p: Peripheral): void {
    p.connected = false
    p.notifying = false
    p.highPriority = false
    p.epoch++
    this.link.reset(p)
    if (p.reportTimer) clearTimeout(p.reportTimer)
    p.reportTimer = null
    this.fanout.clearDevice(p.id)
    p.device?.linkLost()
    p.assembler.reset()
    const handler = p.onDisconnect
    p.onDisconnect = null
    handler?.(p.id)
    this.advertising.advertise(p, ADVERT_FIRST_MS)
    this.emit()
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

  find(deviceId: string): Peripheral | undefined {
    return this.peripherals.find((p) => p.id === deviceId)
  }

  // Control.

  setBluetooth(on: boolean): void {
    if (on === this.bluetoothOn) return
    this.bluetoothOn = on
    if (!on) {
      this.advertising.stop()
      for (const p of this.peripherals) if (p.connected) this.endLink(p)
    }
    this.emit()
  }

  setReachable(p: Peripheral, reachable: boolean): void {
    p.reachable = reachable
    if (!reachable && p.connected) this.endLink(p)
    if (reachable) this.advertising.advertise(p, ADVERT_FIRST_MS)
    this.emit()
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener)
  }

  emit(): void {
    this.listeners.emit()
  }
}

/**
 * Creates a simulator for a scenario (options over the default scenario). `environment`, when
 * given, is the simulated phone the app already asks (see `simulatedPhoneFromQuery`): the
 * simulator takes that very object, so what it and its control API change, the app reads.
 */
export function createSimulator(
  options: SimulatorOptions = {},
  environment?: SimulatedEnvironment,
): Simulator {
  const ble = new SimulatedBle(resolveScenario(options), environment)
  return { ble, environment: ble.environment, control: controlFor(ble) }
}
