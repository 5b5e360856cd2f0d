import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

/**
 * The reply store: the latest frame of every kind the controller sent (as hex text), the VIN of
 * the controller the app works with, and the Bluetooth and link flags of the status monitor.
 */
export const useBluetoothNotificationStore = defineStore('bluetoothNotification', () => {
  const vin = ref<string | null>(null)
  const listeningForCommand = ref(false)
  const globalNotificationMessage = ref<Record<number, string>>({})
  const command51NotificationMessage = ref<string | null>(null)
  const versionMsg = ref<string | null>(null)
  const faultMsg = ref<string | null>(null)
  const infoMsg = ref<string | null>(null)
  const currentMsg = ref<string | null>(null)
  const isBluetoothEnabled = ref(false)
  const isConnected = ref(false)
  const connectedDevice = ref<object | null>(null)
  const lastNotificationTime = ref(0)

  const getBluetoothConnectionStatus = computed(() => isBluetoothEnabled.value)
  const getDeviceConnectionStatus = computed(() => isConnected.value)

  function updateVin(value: string | null | undefined): void {
    if (typeof value === 'string' && /\S/.test(value)) vin.value = value
    console.log('更新VIN信息:', vin.value)
  }

  function updateListeningForCommand(flag: boolean): void {
    listeningForCommand.value = flag
  }

  function isText(hex: unknown): hex is string {
    return typeof hex === 'string' && hex !== ''
  }

  function setCommand51NotificationMessage(hex: string | null | undefined): void {
    if (isText(hex)) command51NotificationMessage.value = hex
  }

  function setVersionMsg(hex: string | null | undefined): void {
    if (isText(hex)) versionMsg.value = hex
  }

  function setFaultMsg(hex: string | null | undefined): void {
    if (isText(hex)) faultMsg.value = hex
  }

  function setInfoMsg(hex: string | null | undefined): void {
    if (isText(hex)) infoMsg.value = hex
  }

  function setCurrentMsg(hex: string | null | undefined): void {
    if (isText(hex)) currentMsg.value = hex
  }

  // The slot getters double as reply getters of waits, which pass the expected code; it is ignored.
  function getVersionMsg(_commandType?: number | null): string | null {
    return versionMsg.value
  }

  function getFaultMsg(_commandType?: number | null): string | null {
    return faultMsg.value
  }

  function getInfoMsg(_commandType?: number | null): string | null {
    return infoMsg.value
  }

  function getCurrentMsg(_commandType?: number | null): string | null {
    return currentMsg.value
  }

  function setNotificationMessage(
    hex: string | null | undefined,
    commandType: number | null | undefined,
  ): void {
    if (!isText(hex) || commandType === null || commandType === undefined) return
    globalNotificationMessage.value[commandType] = hex
  }

  function getNotificationMessage(commandType: number | null | undefined): string | null {
    if (!commandType) return null
    return globalNotificationMessage.value[commandType] ?? null
  }

  function updateBluetoothConnectionStatus(flag: boolean): void {
    isBluetoothEnabled.value = flag
  }

  function updateDeviceConnectionStatus(flag: boolean, device: object | null = null): void {
    isConnected.value = flag
    if (device) connectedDevice.value = device
    else if (!flag) connectedDevice.value = null
  }

  function resetResponseMessages(): void {
    globalNotificationMessage.value = {}
    command51NotificationMessage.value = null
    versionMsg.value = null
    faultMsg.value = null
    infoMsg.value = null
    currentMsg.value = null
  }

  function resetConnectionDeviceData(isCurrentDevice = false): void {
    console.warn('重置蓝牙连接设备数据-是当前连接的设备:', isCurrentDevice)
    listeningForCommand.value = false
    resetResponseMessages()
  }

  return {
    /** VIN of the controller the app works with; set only by `updateVin`, never cleared. */
    vin,
    /** Whether a notification has arrived since the last connection reset. */
    listeningForCommand,
    /** Latest frame (hex) of every command code without a slot of its own, by code. */
    globalNotificationMessage,
    /** Latest periodic data report (0x51) frame. */
    command51NotificationMessage,
    /** Latest version (0x38) frame. */
    versionMsg,
    /** Latest fault (0x0B) frame. */
    faultMsg,
    /** Latest info (0x0C) frame. */
    infoMsg,
    /** Latest current (0x0D) frame. */
    currentMsg,
    /** Whether the phone's Bluetooth is on (kept by the status monitor). */
    isBluetoothEnabled,
    /** Whether a controller is connected (kept by the status monitor). */
    isConnected,
    /** The device record last given to `updateDeviceConnectionStatus`. */
    connectedDevice,
    /** When the connection toast was last shown (ms since the epoch); read and written by the device manager. */
    lastNotificationTime,
    /** Whether the phone's Bluetooth is on. */
    getBluetoothConnectionStatus,
    /** Whether a controller is connected. */
    getDeviceConnectionStatus,
    /** Stores a VIN that holds a non-blank character, unchanged; otherwise keeps the stored one. */
    updateVin,
    /** Sets `listeningForCommand`. */
    updateListeningForCommand,
    /** Stores a periodic data report frame (non-empty hex only). */
    setCommand51NotificationMessage,
    /** Stores a version frame (non-empty hex only). */
    setVersionMsg,
    /** Stores a fault frame (non-empty hex only). */
    setFaultMsg,
    /** Stores an info frame (non-empty hex only). */
    setInfoMsg,
    /** Stores a current frame (non-empty hex only). */
    setCurrentMsg,
    /** The version slot; any argument is ignored. */
    getVersionMsg,
    /** The fault slot; any argument is ignored. */
    getFaultMsg,
    /** The info slot; any argument is ignored. */
    getInfoMsg,
    /** The current slot; any argument is ignored. */
    getCurrentMsg,
    /** Stores a frame under its command code (non-empty hex and a code only). */
    setNotificationMessage,
    /** The frame stored under a code; null for no code, code 0 or no entry. */
    getNotificationMessage,
    /** Sets `isBluetoothEnabled`. */
    updateBluetoothConnectionStatus,
    /** Sets `isConnected`; stores a given device, clears it on a false flag without one. */
    updateDeviceConnectionStatus,
    /** Empties the map and the five slots; keeps the VIN, the flags and the toast time. */
    resetResponseMessages,
    /** Clears `listeningForCommand` and every stored reply (not the VIN). */
    resetConnectionDeviceData,
  }
})

export type BluetoothNotificationStore = ReturnType<typeof useBluetoothNotificationStore>
