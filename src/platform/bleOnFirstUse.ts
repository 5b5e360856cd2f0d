import type { BleClient } from './ble'
import { onFirstUse } from './onFirstUse'

type BleMethod = Exclude<keyof BleClient, 'connectsById'>

// Every member of the port; the record makes a member added to the port a type error here until
// it is passed on as well.
const METHODS: Record<BleMethod, true> = {
  initialize: true,
  isEnabled: true,
  requestLEScan: true,
  stopLEScan: true,
  isBonded: true,
  createBond: true,
  connect: true,
  disconnect: true,
  getServices: true,
  getMtu: true,
  write: true,
  writeWithoutResponse: true,
  startNotifications: true,
  getConnectedDevices: true,
  requestConnectionPriority: true,
  requestEnable: true,
  openAppSettings: true,
}

/**
 * A BLE client whose implementation loads with the first call: the first screen has no use for
 * the radio, so it need not wait for it. Every call goes to the loaded client as it is; a load
 * that fails fails that call and is tried again by the next. Until the client is in,
 * `connectsById` is absent, so a connection started before any call goes through a scan.
 */
export function bleClientOnFirstUse(load: () => Promise<BleClient>): BleClient {
  let loaded: BleClient | null = null
  const get = onFirstUse(() => load().then((client) => (loaded = client)))
  const client: Record<string, unknown> = {}
  for (const name of Object.keys(METHODS) as BleMethod[]) {
    client[name] = async (...args: unknown[]) => {
      const target = await get()
      return (target[name] as (...a: unknown[]) => Promise<unknown>).apply(target, args)
    }
  }
  Object.defineProperty(client, 'connectsById', { get: () => loaded?.connectsById })
  return client as unknown as BleClient
}
