/*
 * Runs the Capacitor BLE adapter against an in-memory plugin and checks notifications, bonding,
 * connection priority and the request to switch Bluetooth on. Each test builds its own plugin and
 * client through `setup`, so no listener or recorded call carries over. A value goes from the
 * plugin's `emit` to the listener the adapter registered, and from there to the owners' handlers,
 * where `collector` keeps it as a byte array. The platform name given to `setup` decides both
 * which calls the fake refuses and which ones the adapter makes.
 */
import { describe, expect, it, vi } from 'vitest'
import { fromDataView, toDataView } from '../ble'
import { createCapacitorBleClient, type BlePlugin } from './ble'

const DEVICE = 'C4:5A:12:7E:90:01'
const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'
const OTHER = '0000fff3-0000-1000-8000-00805f9b34fb'

/**
 * A stand-in for the plugin with its observable behaviour: one listener per characteristic (a
 * new start replaces it), bonding calls that reject where the platform has none, and a
 * disconnect listener per device.
 */
class FakeBlePlugin implements BlePlugin {
  /**
   * Keyed by `device|service|characteristic`, so a second start on the same characteristic
   * overwrites the first callback. If the adapter registered each owner's handler directly, only
   * the latest owner would hear anything.
   */
  readonly listeners = new Map<string, (value: DataView) => void>()
  readonly disconnectListeners = new Map<string, (deviceId: string) => void>()
  /**
   * Calls in the order they arrive, with their arguments joined into one string. Connects, writes
   * and notification starts are not recorded, so an empty list says nothing about those.
   */
  readonly calls: string[] = []
  /**
   * While set, `startNotifications` throws it before storing the callback, so a failed start
   * leaves the listener map as it was.
   */
  failStart: Error | null = null

  constructor(private readonly bonding: boolean) {}

  async initialize() {}
  async isEnabled() {
    return true
  }
  async requestLEScan() {}
  async stopLEScan() {}
  async isBonded(deviceId: string) {
    this.calls.push(`isBonded ${deviceId}`)
    // Thrown after the call is recorded, so an empty `calls` list proves that the adapter never
    // asked, not that it asked and swallowed the refusal.
    if (!this.bonding) throw new Error('isBonded is not available on this platform.')
    return false
  }
  async createBond(deviceId: string) {
    this.calls.push(`createBond ${deviceId}`)
    if (!this.bonding) throw new Error('createBond is not available on this platform.')
  }
  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void) {
    if (onDisconnect) this.disconnectListeners.set(deviceId, onDisconnect)
  }
  async disconnect(deviceId: string) {
    // Does not run the disconnect listener, so after an app-side disconnect the adapter has to
    // clear its handlers itself.
    this.calls.push(`disconnect ${deviceId}`)
  }
  async getServices() {
    return []
  }
  async getMtu() {
    return 247
  }
  async write() {}
  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    _options?: unknown,
  ) {
    if (this.failStart) throw this.failStart
    this.listeners.set(`${deviceId}|${service}|${characteristic}`, callback)
  }
  async getConnectedDevices() {
    return []
  }
  async requestConnectionPriority(deviceId: string, priority: number) {
    this.calls.push(`requestConnectionPriority ${deviceId} ${priority}`)
    if (!this.bonding)
      throw new Error('requestConnectionPriority is not available on this platform.')
  }

  async requestEnable() {
    this.calls.push('requestEnable')
  }
  async openAppSettings() {
    this.calls.push('openAppSettings')
  }

  /** The peripheral notifies. */
  emit(characteristic: string, bytes: number[]) {
    // Device and service are fixed here, so only starts on `DEVICE` and `SERVICE` can receive
    // values. Without a listener the call does nothing.
    this.listeners.get(`${DEVICE}|${SERVICE}|${characteristic}`)?.(toDataView(bytes))
  }

  /** The link drops. */
  drop(deviceId: string) {
    this.disconnectListeners.get(deviceId)?.(deviceId)
  }
}

function setup(platform = 'android') {
  const plugin = new FakeBlePlugin(platform === 'android')
  const client = createCapacitorBleClient(plugin, platform)
  return { plugin, client }
}

function collector() {
  const received: number[][] = []
  // The bytes are copied into a plain array, so `toEqual` compares contents and not views.
  return { received, handler: (value: DataView) => received.push([...fromDataView(value)]) }
}

describe('Capacitor BLE adapter: notifications', () => {
  it('delivers each notification once to every owner of the characteristic', async () => {
    const { plugin, client } = setup()
    const protocol = collector()
    const debug = collector()
    await client.startNotifications(DEVICE, SERVICE, NOTIFY, protocol.handler)
    // This start replaces the fake's first listener, yet the protocol handler must still hear the
    // value: the new listener emits to every owner of the characteristic. As the fake holds one
    // listener, one `emit` gives one delivery per owner.
    await client.startNotifications(DEVICE, SERVICE, NOTIFY, debug.handler, { owner: 'debug' })
    plugin.emit(NOTIFY, [1, 2])
    expect(protocol.received).toEqual([[1, 2]])
    expect(debug.received).toEqual([[1, 2]])
  })

  it('replaces an owner’s earlier handler on a repeated start instead of piling them up', async () => {
    const { plugin, client } = setup()
    const first = collector()
    const second = collector()
    const debug = collector()
    await client.startNotifications(DEVICE, SERVICE, NOTIFY, debug.handler, { owner: 'debug' })
    await client.startNotifications(DEVICE, SERVICE, NOTIFY, first.handler)
    // Neither this start nor the one before names an owner, so both count as the same one and the
    // second handler takes the first one's place. The debug owner's entry stays untouched.
    await client.startNotifications(DEVICE, SERVICE, NOTIFY, second.handler)
    plugin.emit(NOTIFY, [7])
    expect(first.received).toEqual([])
    expect(second.received).toEqual([[7]])
    expect(debug.received).toEqual([[7]])
  })

  it('keeps characteristics apart', async () => {
    const { plugin, client } = setup()
    const notify = collector()
    const other = collector()
    await client.startNotifications(DEVICE, SERVICE, NOTIFY, notify.handler)
    await client.startNotifications(DEVICE, SERVICE, OTHER, other.handler, { owner: 'debug' })
    plugin.emit(OTHER, [9])
    expect(notify.received).toEqual([])
    expect(other.received).toEqual([[9]])
  })

  it('passes the plugin only its own options', async () => {
    const { plugin, client } = setup()
    const spy = vi.spyOn(plugin, 'startNotifications')
    await client.startNotifications(DEVICE, SERVICE, NOTIFY, () => {}, { owner: 'debug' })
    await client.startNotifications(DEVICE, SERVICE, NOTIFY, () => {}, { timeout: 3000 })
    // Index 4 is the options argument. Taking `owner` out of `{ owner: 'debug' }` leaves nothing,
    // so the plugin gets undefined, while `{ timeout: 3000 }` goes through whole.
    expect(spy.mock.calls.map((call) => call[4])).toEqual([undefined, { timeout: 3000 }])
  })

  it('forgets a failed first start, so that no handler waits on a silent characteristic', async () => {
    const { plugin, client } = setup()
    const handler = collector()
    // This is the first start on the characteristic, so the adapter has to take the handler out
    // again when the plugin throws. If it stayed, the later debug start would bring it back to
    // life and it would receive `[3]` as well.
    plugin.failStart = new Error('Characteristic not found.')
    await expect(
      client.startNotifications(DEVICE, SERVICE, NOTIFY, handler.handler),
    ).rejects.toThrow('Characteristic not found.')
    plugin.failStart = null
    const debug = collector()
    await client.startNotifications(DEVICE, SERVICE, NOTIFY, debug.handler, { owner: 'debug' })
    plugin.emit(NOTIFY, [3])
    expect(handler.received).toEqual([])
    expect(debug.received).toEqual([[3]])
  })

  // The two endings reach the clean-up by different paths: a dropped link runs the callback the
  // adapter gave to `connect`, while an app-side disconnect clears the handlers after the plugin
  // call.
  it.each([
    ['the link drops', (plugin: FakeBlePlugin) => plugin.drop(DEVICE)],
    [
      'the app disconnects',
      (_plugin: FakeBlePlugin, client: ReturnType<typeof setup>['client']) =>
        client.disconnect(DEVICE),
    ],
  ])('drops the handlers of a device when %s', async (_case, end) => {
    const { plugin, client } = setup()
    const onDisconnect = vi.fn()
    const before = collector()
    await client.connect(DEVICE, onDisconnect)
    await client.startNotifications(DEVICE, SERVICE, NOTIFY, before.handler, { owner: 'debug' })
    // `drop` returns nothing and `disconnect` returns a promise; awaiting the result serves both.
    await end(plugin, client)
    // After reconnecting, only the protocol starts again; the stale debug handler must not fire.
    const after = collector()
    await client.startNotifications(DEVICE, SERVICE, NOTIFY, after.handler)
    plugin.emit(NOTIFY, [5])
    expect(before.received).toEqual([])
    expect(after.received).toEqual([[5]])
  })

  it('still runs the caller’s disconnect handler', async () => {
    const { plugin, client } = setup()
    const onDisconnect = vi.fn()
    await client.connect(DEVICE, onDisconnect)
    // The adapter wraps the caller's handler in its own callback, so this shows that the wrapper
    // passes the device id on after clearing the handlers.
    plugin.drop(DEVICE)
    expect(onDisconnect).toHaveBeenCalledWith(DEVICE)
  })
})

describe('Capacitor BLE adapter: bonding', () => {
  it('asks the plugin on Android', async () => {
    const { plugin, client } = setup('android')
    // False can only be the plugin's answer, since the adapter's own answer for platforms without
    // bonding is true.
    await expect(client.isBonded(DEVICE)).resolves.toBe(false)
    await client.createBond(DEVICE, { timeout: 60000 })
    expect(plugin.calls).toEqual([`isBonded ${DEVICE}`, `createBond ${DEVICE}`])
  })

  it.each(['ios', 'web'])(
    'counts the bond as done on %s, where no bonding calls exist',
    async (platform) => {
      const { plugin, client } = setup(platform)
      // The fake would reject both calls on these platforms, so the results come from the adapter
      // alone.
      await expect(client.isBonded(DEVICE)).resolves.toBe(true)
      await expect(client.createBond(DEVICE)).resolves.toBeUndefined()
      expect(plugin.calls).toEqual([])
    },
  )
})

describe('Capacitor BLE adapter: connection priority', () => {
  // On Android both values arrive unchanged and in order, 1 and then 0. Elsewhere the requests
  // must resolve without reaching the fake, which would reject them.
  it.each([
    ['android', [`requestConnectionPriority ${DEVICE} 1`, `requestConnectionPriority ${DEVICE} 0`]],
    ['ios', []],
    ['web', []],
  ])('on %s asks the plugin %j', async (platform, calls) => {
    const { plugin, client } = setup(platform)
    await client.requestConnectionPriority(DEVICE, 1)
    await client.requestConnectionPriority(DEVICE, 0)
    expect(plugin.calls).toEqual(calls)
  })
})

describe('Capacitor BLE adapter: switching Bluetooth on', () => {
  it('asks the plugin on Android', async () => {
    const { plugin, client } = setup('android')
    await client.requestEnable()
    expect(plugin.calls).toEqual(['requestEnable'])
  })

  it.each(['ios', 'web'])('refuses on %s without a platform call', async (platform) => {
    const { plugin, client } = setup(platform)
    // The fake's own `requestEnable` records the call and never rejects, so a rejection together
    // with an empty list must come from the adapter.
    await expect(client.requestEnable()).rejects.toThrow(
      `requestEnable is not available on ${platform}.`,
    )
    expect(plugin.calls).toEqual([])
  })
})
