/*
 * Turns a URL query or a caller's options into the complete scenario a simulated start runs with.
 * Query text first becomes sparse options that hold only the values that parsed. Resolving them
 * builds a new default scenario, lets the named preset change it in place, lays the options over
 * it, and applies the first-controller overrides last, so later layers win. Nothing is kept
 * between calls.
 */
import type {
  ControllerSettings,
  LinkSettings,
  LocationAnswer,
  PeripheralConfig,
  Scenario,
  SimulatorOptions,
} from './types'

/** The firmware the default controller runs: older than the newest sample image of the local server. */
export const DEFAULT_FIRMWARE = '(001001)QERNAV_01_001_001'
/** The firmware of the second controller and of the newest sample image. */
export const LATEST_FIRMWARE = '(001001)QERNAV_01_001_002'

/**
 * Anchored at both ends, so the whole text must match: '(001001)QERNAV_01_001_001' splits into
 * 001, 001, QERNAV, 01, 001 and 001. The name part may itself contain underscores.
 */
export const VERSION_PATTERN = /^\((\d{3})(\d{3})\)([A-Za-z0-9_]+?)_(\d{2})_(\d{3})_(\d{3})$/

/**
 * The link's numeric settings: the query key that sets each (see README.md) and the whole numbers
 * it takes, from the query as from the control API.
 */
export const LINK_NUMBERS: readonly {
  key: Exclude<keyof LinkSettings, 'splitNotifications'>
  query: string
  /**
   * Both bounds are inclusive. The link code relies on the minimums: it divides by the UART rate,
   * takes 3 bytes off the MTU (23 leaves 20), and refuses writes without response when their
   * number per interval is 0.
   */
  min: number
  max: number
}[] = [
  { key: 'mtu', query: 'mtu', min: 23, max: 517 },
  { key: 'connectionIntervalMs', query: 'interval', min: 5, max: 4000 },
  { key: 'notificationLatencyMs', query: 'latency', min: 0, max: 10000 },
  { key: 'writesWithoutResponsePerInterval', query: 'wwr', min: 0, max: 32 },
  { key: 'receiveBufferBytes', query: 'rxbuffer', min: 16, max: 65536 },
  { key: 'uartBytesPerSecond', query: 'uart', min: 100, max: 1000000 },
]

/**
 * Builds new arrays on each call. `Peripheral` spreads a peripheral's own settings over this
 * object, so an override of `currents` or `modelBytes` replaces the whole array. A null `boundVin`
 * makes a transfer request echo the VIN it was sent; a null `rebootOnApplyMs` selects the upgrade
 * report after `upgradeApplyMs` instead of a restart.
 */
export function defaultControllerSettings(): ControllerSettings {
  return {
    boundVin: null,
    activationTime: null,
    firmwareVersion: DEFAULT_FIRMWARE,
    dampingMode: 1,
    frontLevel: 5,
    rearLevel: 5,
    frontDamperOn: true,
    rearDamperOn: true,
    pitch: 1.5,
    roll: -0.8,
    motion: true,
    faultCode: 0,
    currents: [1200, 1180, 1350, 1320],
    modelBytes: [1, 3],
    bindStatus: 0xaa,
    settingStatus: 0xaa,
    activationReply: 'time',
    transferAllowed: true,
    upgradeApplyMs: 1500,
    rebootOnApplyMs: null,
  }
}

/**
 * Order matters: `firstController` options go to the first entry of kind 'controller'.
 */
function defaultPeripherals(): PeripheralConfig[] {
  return [
    { id: 'C4:5A:12:7E:90:01', name: 'QERNAV-7E9001', kind: 'controller', rssi: -52 },
    {
      id: 'C4:5A:12:7E:90:02',
      name: 'HLK-B40-7E9002',
      kind: 'controller',
      rssi: -67,
      bonded: true,
      controller: { firmwareVersion: LATEST_FIRMWARE, dampingMode: 3 },
    },
    { id: '5C:F3:70:A1:22:3B', name: 'BT-Speaker-22', kind: 'other', rssi: -74 },
    { id: '7A:01:9E:44:C2:10', kind: 'other', rssi: -88 },
  ]
}

/** The default scenario: a fresh install, as `npm start` shows it. */
export function defaultScenario(): Scenario {
  // Must be a new object each time, because presets modify it. With these link numbers, full-size
  // writes without response outrun the UART: a 244-byte piece arrives every 7.5 ms but needs about
  // 21 ms to drain, so the second finds some 158 bytes still in the 256-byte buffer and is lost.
  return {
    name: 'default',
    environment: {
      platform: 'android',
      androidSdkVersion: 33,
      locationPermission: 'prompt',
      locationServices: true,
    },
    bluetoothEnabled: true,
    link: {
      mtu: 247,
      connectionIntervalMs: 30,
      notificationLatencyMs: 30,
      splitNotifications: true,
      writesWithoutResponsePerInterval: 4,
      receiveBufferBytes: 256,
      uartBytesPerSecond: 11520,
    },
    periodicReports: { enabled: true, intervalMs: 1000 },
    peripherals: defaultPeripherals(),
  }
}

const PRESETS: Record<string, (scenario: Scenario) => void> = {
  default: () => {},
  quiet: (scenario) => {
    scenario.periodicReports.enabled = false
    for (const p of scenario.peripherals) {
      if (p.kind === 'controller') p.controller = { ...p.controller, motion: false }
    }
  },
}

/** Names of the scenario presets. */
export const SCENARIO_NAMES = Object.keys(PRESETS)

/** A complete scenario from options over the default one. */
export function resolveScenario(options: SimulatorOptions = {}): Scenario {
  const base = defaultScenario()
  const name = options.name && PRESETS[options.name] ? options.name : 'default'
  PRESETS[name](base)
  // Sections merge key by key, so a link option of only `mtu` keeps the other defaults. A
  // peripheral list replaces the default one entirely, including what the preset did to it. The
  // peripherals and their controller settings are copied, so the overrides below leave the
  // caller's objects alone.
  const scenario: Scenario = {
    name,
    environment: { ...base.environment, ...options.environment },
    bluetoothEnabled: options.bluetoothEnabled ?? base.bluetoothEnabled,
    link: { ...base.link, ...options.link },
    periodicReports: { ...base.periodicReports, ...options.periodicReports },
    peripherals: (options.peripherals ?? base.peripherals).map((p) => ({
      ...p,
      controller: p.controller ? { ...p.controller } : undefined,
    })),
  }
  // Applied after the preset: 'quiet' with `motion=on` moves the first controller and leaves the
  // second still. Without a controller in the list, these options have no effect.
  if (options.firstController) {
    const first = scenario.peripherals.find((p) => p.kind === 'controller')
    if (first) {
      // `bonded` belongs to the peripheral, not to its controller settings, so it is split off
      // first.
      const { bonded, ...settings } = options.firstController
      first.controller = { ...first.controller, ...settings }
      if (bonded !== undefined) first.bonded = bonded
    }
  }
  return scenario
}

/**
 * Digits only: a sign, a decimal point or an empty value gives undefined. Out-of-range numbers are
 * dropped, not clamped, so `mtu=600` leaves the default 247.
 */
function integer(value: string | null, min: number, max: number): number | undefined {
  if (value === null || !/^\d+$/.test(value.trim())) return undefined
  const n = Number(value)
  return n >= min && n <= max ? n : undefined
}

/**
 * Undefined means "not given", which callers must keep apart from false. Matching is
 * case-sensitive.
 */
function flag(value: string | null, on: string, off: string): boolean | undefined {
  if (value === on) return true
  if (value === off) return false
  return undefined
}

/**
 * Reads the simulator's settings from a URL query (see simulator/README.md). Unknown keys and
 * malformed values are ignored. The result is the options for `createSimulator`.
 */
export function scenarioFromQuery(search: string, fallbackName = 'default'): SimulatorOptions {
  const query = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search)
  const get = (key: string) => {
    const value = query.get(key)
    return value === null ? null : value.trim()
  }
  // The fallback counts only when the key is absent; an empty `scenario=` gives 'default'.
  const requested = get('scenario') ?? fallbackName
  const options: SimulatorOptions = { name: PRESETS[requested] ? requested : 'default' }

  const location = get('location')
  const sdk = integer(get('sdk'), 1, 99)
  if (location === 'granted' || location === 'prompt' || location === 'denied') {
    // Assigns without a spread, so it has to stay ahead of the other environment keys, which merge
    // into what is already there.
    options.environment = { locationPermission: location as LocationAnswer }
  }
  if (sdk !== undefined) options.environment = { ...options.environment, androidSdkVersion: sdk }
  const platform = get('platform')
  if (platform === 'android' || platform === 'ios') {
    options.environment = { ...options.environment, platform }
  }
  const locationServices = flag(get('locationservices'), 'on', 'off')
  if (locationServices !== undefined) {
    options.environment = { ...options.environment, locationServices }
  }

  const bluetooth = flag(get('bluetooth'), 'on', 'off')
  if (bluetooth !== undefined) options.bluetoothEnabled = bluetooth

  const link: SimulatorOptions['link'] = {}
  for (const { key, query, min, max } of LINK_NUMBERS) {
    const value = integer(get(query), min, max)
    if (value !== undefined) link[key] = value
  }
  if (Object.keys(link).length) options.link = link

  const reports = get('reports')
  // One key carries both switch and period: `reports=250` enables reports every 250 ms, `on` keeps
  // the scenario's interval, and 50 is below the range and changes nothing.
  const period = integer(reports, 100, 60000)
  if (reports === 'on') options.periodicReports = { enabled: true }
  else if (reports === 'off') options.periodicReports = { enabled: false }
  else if (period !== undefined) options.periodicReports = { enabled: true, intervalMs: period }

  const first: NonNullable<SimulatorOptions['firstController']> = {}
  const motion = flag(get('motion'), 'on', 'off')
  if (motion !== undefined) first.motion = motion
  const vin = get('vin')
  if (vin && /^[A-Z0-9]{17}$/.test(vin)) first.boundVin = vin
  const firmware = get('firmware')
  if (firmware && VERSION_PATTERN.test(firmware)) first.firmwareVersion = firmware
  const bonded = flag(get('bonded'), 'yes', 'no')
  if (bonded !== undefined) first.bonded = bonded
  const transfer = flag(get('transfer'), 'allow', 'refuse')
  if (transfer !== undefined) first.transferAllowed = transfer
  const apply = integer(get('apply'), 0, 60000)
  if (apply !== undefined) first.upgradeApplyMs = apply
  // Zero is a valid value here: any accepted number, 0 included, selects the restart, and `apply`
  // then has no influence.
  const reboot = integer(get('reboot'), 0, 600000)
  if (reboot !== undefined) first.rebootOnApplyMs = reboot
  if (Object.keys(first).length) options.firstController = first

  return options
}
