import type { BleClientInterface } from '@capacitor-community/bluetooth-le'
import { NotificationFanout, type BleClient, type NotificationOptions } from '../ble'

/** The members of the plugin's client that the adapter calls. */
export type BlePlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'isBonded'
  | 'createBond'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getMtu'
  | 'write'
  | 'startNotifications'
  | 'getConnectedDevices'
  | 'requestConnectionPriority'
  | 'requestEnable'
  | 'openAppSettings'
>

/**
 * The BLE port on a phone, over the Bluetooth LE plugin.
 *
 * Platform differences it absorbs:
 * - Bonding exists only on Android. iOS pairs on its own when a characteristic demands it and has
 *   no bonding calls (the plugin rejects them), so there `isBonded` answers true and `createBond`
 *   does nothing: the bond step counts as done instead of failing every connection.
 * - The plugin keeps one listener per characteristic, and a second start replaces the first. The
 *   adapter keeps that one listener and fans each value out to one handler per owner, so the
 *   debug console listening on the notify characteristic never silences the protocol's intake.
 * - Handlers of a device are forgotten when its link drops or it is disconnected; the next
 *   connection starts notifications anew.
 * - Connection priority exists only on Android; elsewhere `requestConnectionPriority` resolves
 *   without a platform call (the plugin rejects it there).
 * - Only Android can ask the user to switch Bluetooth on; elsewhere `requestEnable` rejects with
 *   "requestEnable is not available on {platform}." without a platform call.
 * - iOS reports the MTU as its maximum write length + 3; device ids are MAC addresses on Android
 *   and per-phone identifiers on iOS.
 */
export function createCapacitorBleClient(plugin: BlePlugin, platform: string): BleClient {
  const fanout = new NotificationFanout()
  // Bonding and connection priority are Android's alone.
  const hasBonding = platform === 'android'

  return {
    // Android connects to a MAC address it was never shown in this run; iOS knows a device only
    // once a scan (or a look-up the app does not make) has found it.
    connectsById: platform === 'android',
    initialize: (options) => plugin.initialize(options),
    isEnabled: () => plugin.isEnabled(),
    requestLEScan: (options, callback) => plugin.requestLEScan(options, callback),
    stopLEScan: () => plugin.stopLEScan(),

    async isBonded(deviceId) {
      return hasBonding ? plugin.isBonded(deviceId) : true
    },

    async createBond(deviceId, options) {
      if (hasBonding) await plugin.createBond(deviceId, options)
    },

    connect(deviceId, onDisconnect, options) {
      return plugin.connect(
        deviceId,
        (id) => {
          fanout.clearDevice(id)
          onDisconnect?.(id)
        },
        options,
      )
    },

    async disconnect(deviceId) {
      try {
        await plugin.disconnect(deviceId)
      } finally {
        fanout.clearDevice(deviceId)
      }
    },

    getServices: (deviceId) => plugin.getServices(deviceId),
    getMtu: (deviceId) => plugin.getMtu(deviceId),
    write: (deviceId, service, characteristic, value, options) =>
      plugin.write(deviceId, service, characteristic, value, options),

    async startNotifications(
      deviceId,
      service,
      characteristic,
      callback,
      options?: NotificationOptions,
    ) {
      const { owner, ...pluginOptions } = options ?? {}
      // Registered before the platform call so that a value arriving right after the
      // subscription is not lost.
      const first = fanout.add(deviceId, service, characteristic, callback, owner)
      try {
        await plugin.startNotifications(
          deviceId,
          service,
          characteristic,
          (value) => fanout.emit(deviceId, service, characteristic, value),
          Object.keys(pluginOptions).length > 0 ? pluginOptions : undefined,
        )
      } catch (error) {
        // Nothing listens on the platform side unless an earlier start succeeded.
        if (first) fanout.remove(deviceId, service, characteristic, owner)
        throw error
      }
    },

    getConnectedDevices: (services) => plugin.getConnectedDevices(services),

    async requestConnectionPriority(deviceId, priority) {
      if (hasBonding) await plugin.requestConnectionPriority(deviceId, priority)
    },

    async requestEnable() {
      if (platform !== 'android') throw new Error(`requestEnable is not available on ${platform}.`)
      await plugin.requestEnable()
    },

    openAppSettings: () => plugin.openAppSettings(),
  }
}
