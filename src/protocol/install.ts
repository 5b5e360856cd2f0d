/*
 * Gathers the protocol's tables and functions into one frozen object and makes it reachable from
 * Vue components. At start-up the router goes to the notification code first, then the object is
 * built and published twice on the app: as a global property and through provide under a shared
 * key. Code running in setup fetches it by injecting that key and must be ready for undefined when
 * the start-up has not run for its app.
 */
import { hasInjectionContext, inject, type App } from 'vue'
import type { Router } from 'vue-router'
import {
  asciiStringToByteArray,
  buildStandardCommand,
  byteArrayToHexString,
  calculateCRC16ModBus,
  calculateSumCheck,
  hexStringToByteArray,
} from './codec'
import {
  buildAddDeviceCommand,
  parseFirmwareFilename,
  readVersionInfo,
  sendAddDeviceCommand,
} from './commands'
import { sendBluetoothCommand } from './exchange'
import {
  ensureNotificationAndVin,
  setRouterInstance,
  startListeningForCommand51,
} from './notifications'
import { BLUETOOTH_CHARACTERISTICS, COMMAND_TYPES } from './tables'
import {
  buildFirmwareDataCommand,
  buildFirmwareInfoCommand,
  buildQueryStatusCommand,
  performOtaUpdate,
  validateFirmwareTransferResponse,
} from './transfer'

/** The protocol object every screen reaches as `$bluetoothProtocol` (or `useBluetoothProtocol()`). */
export interface BluetoothProtocol {
  readonly CHARACTERISTICS: typeof BLUETOOTH_CHARACTERISTICS
  readonly COMMANDS: typeof COMMAND_TYPES
  readonly byteArrayToHexString: typeof byteArrayToHexString
  readonly hexStringToByteArray: typeof hexStringToByteArray
  readonly asciiStringToByteArray: typeof asciiStringToByteArray
  readonly calculateSumCheck: typeof calculateSumCheck
  readonly calculateCRC16ModBus: typeof calculateCRC16ModBus
  readonly buildFirmwareInfoCommand: typeof buildFirmwareInfoCommand
  readonly buildFirmwareDataCommand: typeof buildFirmwareDataCommand
  readonly buildQueryStatusCommand: typeof buildQueryStatusCommand
  readonly parseFirmwareFilename: typeof parseFirmwareFilename
  readonly buildAddDeviceCommand: typeof buildAddDeviceCommand
  readonly sendBluetoothCommand: typeof sendBluetoothCommand
  readonly readVersionInfo: typeof readVersionInfo
  readonly performOtaUpdate: typeof performOtaUpdate
  readonly sendAddDeviceCommand: typeof sendAddDeviceCommand
  readonly startListeningForCommand: typeof startListeningForCommand51
  readonly ensureNotificationAndVin: typeof ensureNotificationAndVin
  readonly validateFirmwareTransferResponse: typeof validateFirmwareTransferResponse
  readonly buildStandardCommand: typeof buildStandardCommand
}

/** The name under which the protocol object is provided to components. */
export const BLUETOOTH_PROTOCOL_KEY = 'bluetoothProtocol'

/** A fresh, frozen protocol object. */
export function createBluetoothProtocol(): BluetoothProtocol {
  // The freeze is shallow: keys cannot be added or replaced, but it does not reach into the two
  // tables. Each call gives a new object around the same functions and tables.
  return Object.freeze({
    CHARACTERISTICS: BLUETOOTH_CHARACTERISTICS,
    COMMANDS: COMMAND_TYPES,
    byteArrayToHexString,
    hexStringToByteArray,
    asciiStringToByteArray,
    calculateSumCheck,
    calculateCRC16ModBus,
    buildFirmwareInfoCommand,
    buildFirmwareDataCommand,
    buildQueryStatusCommand,
    parseFirmwareFilename,
    buildAddDeviceCommand,
    sendBluetoothCommand,
    readVersionInfo,
    performOtaUpdate,
    sendAddDeviceCommand,
    startListeningForCommand: startListeningForCommand51,
    ensureNotificationAndVin,
    validateFirmwareTransferResponse,
    buildStandardCommand,
  })
}

/** Protocol start-up: hands the router to the protocol and publishes `$bluetoothProtocol`. */
export function installBluetoothProtocol(app: App, router: Router): BluetoothProtocol {
  console.log('路由实例赋值完成：', router)
  // The router is set before the object is published, so no component can reach the protocol
  // through it while the router is still missing.
  setRouterInstance(router)
  const protocol = createBluetoothProtocol()
  app.config.globalProperties.$bluetoothProtocol = protocol
  // Provide serves inject in setup code, while the global property above serves templates and
  // `this`. Both hold the same object.
  app.provide(BLUETOOTH_PROTOCOL_KEY, protocol)
  return protocol
}

/**
 * The published protocol object inside a component's setup, or undefined when the start-up step
 * has not run (screens then report "蓝牙协议未准备好").
 */
export function useBluetoothProtocol(): BluetoothProtocol | undefined {
  // Called outside setup, inject would warn and find nothing; the check turns that case into a
  // quiet undefined.
  if (!hasInjectionContext()) return undefined
  // Passing undefined as an explicit default keeps Vue from warning that the injection was not
  // found.
  return inject<BluetoothProtocol | undefined>(BLUETOOTH_PROTOCOL_KEY, undefined)
}

/**
 * The imports above make this a module, so the block adds to Vue's own types instead of replacing
 * them.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    /** The protocol object; absent until the protocol start-up has run. */
    $bluetoothProtocol?: BluetoothProtocol
  }
}
