import type { Router } from 'vue-router'
import { DEFAULT_NOTIFICATION_OWNER, fromDataView, useBleClient } from '@/platform/ble'
import { byteArrayToHexString, hexByte } from './codec'
import {
  activeControllerLink,
  controllerNotificationsStarted,
  dropAllHeldFrames,
  getControllerLink,
  isActiveController,
} from './controllerLink'
import { frameCode } from './frameLayout'
import { NO_BLUETOOTH_CLIENT_MESSAGE, formatLogTimestamp } from './exchange'
import { protocolHooks } from './hooks'
import { useBluetoothNotificationStore, type BluetoothNotificationStore } from './notificationStore'
import { BLUETOOTH_CHARACTERISTICS, BLUETOOTH_SERVICE, COMMAND_TYPES } from './tables'

/**
 * The app's router as the boot handed it over; kept for the screens that read it. The protocol
 * itself never navigates: a failed notification start is reported through `notificationsFailed`.
 */
export let routerInstance: Router | null = null

/** Hands the app's router to the protocol (the boot step does this once). */
export function setRouterInstance(router: Router | null): void {
  routerInstance = router
}

/** What `enableCharacteristicNotifications` returns: invoking it only logs; notifications stay on. */
export type NotificationSubscription = () => void

type SlotSetter = keyof Pick<
  BluetoothNotificationStore,
  | 'setCommand51NotificationMessage'
  | 'setVersionMsg'
  | 'setFaultMsg'
  | 'setInfoMsg'
  | 'setCurrentMsg'
>

/** Frame kinds that have a slot of their own; every other code goes into the map by code. */
export const NOTIFICATION_SLOTS: Readonly<Record<number, SlotSetter>> = {
  [COMMAND_TYPES.PERIODIC_DATA_REPORT]: 'setCommand51NotificationMessage',
  [COMMAND_TYPES.READ_VERSION]: 'setVersionMsg',
  [COMMAND_TYPES.FAULT]: 'setFaultMsg',
  [COMMAND_TYPES.INFO]: 'setInfoMsg',
  [COMMAND_TYPES.READ_CURRENT]: 'setCurrentMsg',
}

const NOTIFICATION_OWNER = DEFAULT_NOTIFICATION_OWNER

export { FRAME_CONTINUATION_WAIT_MS } from './controllerLink'

let subscription: NotificationSubscription | null = null
const storesWatchedForReset = new WeakSet<BluetoothNotificationStore>()

/** A reset of the store's connection data also drops the frame starts the links hold. */
function watchResets(store: BluetoothNotificationStore): void {
  if (storesWatchedForReset.has(store)) return
  storesWatchedForReset.add(store)
  store.$onAction(({ name }) => {
    if (name === 'resetConnectionDeviceData') dropAllHeldFrames('回复数据已重置')
  }, true)
}

/**
 * Handles one notification of a controller (the active one when none is named): its link takes
 * the frames in (reassembly across notifications, checksums, the waits of its exchanges), and the
 * frames of the active controller are filed, as hex, in the reply store under their kind, which
 * is marked as listening. A standard or special frame whose length says more bytes are coming is
 * held until they arrive (up to {@link FRAME_CONTINUATION_WAIT_MS} between pieces); an incomplete
 * one is dropped and logged. Never throws; a failure drops the notification's remaining frames.
 * No frame content ever reaches the stored VIN.
 */
export function handleNotification(value: DataView | null | undefined, deviceId?: string): void {
  const link =
    deviceId !== undefined
      ? getControllerLink(deviceId)
      : (activeControllerLink() ?? getControllerLink(''))
  const files = isActiveController(link.deviceId)
  const store = useBluetoothNotificationStore()
  if (files) store.updateListeningForCommand(true)
  try {
    if (!value) {
      console.warn('接收到空通知数据')
      throw new Error('接收到空通知数据')
    }
    const bytes = fromDataView(value)
    if (bytes.length === 0) {
      console.warn('接收到空的字节数组')
      return
    }
    watchResets(store)
    const chunks = link.receive(bytes)
    if (files) fileChunks(store, chunks)
    else logChunks(chunks, link.deviceId)
  } catch (error) {
    console.error(`[${formatLogTimestamp()}] 处理通知数据时出错:`, error)
  }
}

/** Frames of a controller that is not the active one reach its own waits only. */
function logChunks(chunks: number[][], deviceId: string): void {
  for (const chunk of chunks) {
    console.log(
      `[${formatLogTimestamp()}] 拆分回复:`,
      byteArrayToHexString(chunk),
      `设备: ${deviceId}`,
    )
  }
}

function fileChunks(store: BluetoothNotificationStore, chunks: number[][]): void {
  const hexes = chunks.map((chunk) => byteArrayToHexString(chunk))
  for (const hex of hexes) console.log(`[${formatLogTimestamp()}] 拆分回复:`, hex)
  chunks.forEach((chunk, i) => fileFrame(store, chunk, hexes[i]))
}

function fileFrame(store: BluetoothNotificationStore, chunk: number[], hex: string): void {
  const commandType = frameCode(chunk)
  const slot = commandType === null ? undefined : NOTIFICATION_SLOTS[commandType]
  if (slot) {
    store[slot](hex)
    return
  }
  if (commandType !== null) store.setNotificationMessage(hex, commandType)
  console.log(
    `[${formatLogTimestamp()}] 保存非指令51通知:`,
    hex,
    '长度：',
    chunk.length,
    `指令类型: ${commandType === null ? 'N/A' : hexByte(commandType)}`,
  )
}

/**
 * Starts notifications on a characteristic with the intake handler. Throws when an identifier is
 * missing, when there is no Bluetooth client, and with the client's own error when it fails.
 */
export async function enableCharacteristicNotifications(
  deviceId: string,
  serviceUuid: string,
  characteristicUuid: string,
): Promise<NotificationSubscription> {
  if (!deviceId || !serviceUuid || !characteristicUuid) {
    throw new Error('设备ID、服务UUID和特性UUID都是必需的')
  }
  const client = useBleClient()
  if (!client) throw new Error(NO_BLUETOOTH_CLIENT_MESSAGE)
  // Pieces from before this start must not be joined with what the new subscription delivers.
  getControllerLink(deviceId).dropHeld('重新启用通知')
  await client.startNotifications(
    deviceId,
    serviceUuid,
    characteristicUuid,
    (value) => handleNotification(value, deviceId),
    { owner: NOTIFICATION_OWNER },
  )
  controllerNotificationsStarted(deviceId)
  console.log(`[${formatLogTimestamp()}] 成功启用${characteristicUuid}特性的通知`)
  return () => console.log(`通知监听保持活动状态 - ${characteristicUuid}特性`)
}

/**
 * (Re-)enables notifications. A failure is not reported to the caller: it resets the connection
 * data of the store and goes to the `notificationsFailed` hook (the app returns to "/devices").
 */
export async function ensureNotificationsEnabled(
  deviceId: string,
  serviceUuid: string = BLUETOOTH_SERVICE,
  characteristicUuid: string = BLUETOOTH_CHARACTERISTICS.NOTIFY,
): Promise<void> {
  if (subscription) {
    subscription()
    subscription = null
  }
  try {
    subscription = await enableCharacteristicNotifications(
      deviceId,
      serviceUuid,
      characteristicUuid,
    )
    console.log('全局通知特性启用成功')
  } catch (error) {
    console.error('启用通知特性失败:', error)
    useBluetoothNotificationStore().resetConnectionDeviceData(false)
    subscription = null
    await protocolHooks().notificationsFailed(deviceId, error)
  }
}

/** Enables notifications on the controller's notify characteristic; completes with "". */
export async function startListeningForCommand51(deviceId: string): Promise<string> {
  if (!deviceId) throw new Error(`无效的参数: deviceId=${String(deviceId)}`)
  await ensureNotificationsEnabled(deviceId)
  return ''
}

/**
 * Makes sure replies reach the store. Completes with the stored VIN once a notification has
 * arrived and a VIN is stored, else with "" (after enabling notifications). The second argument
 * is accepted for callers that pass a service and is ignored.
 */
export async function ensureNotificationAndVin(
  deviceId: string,
  _serviceUuid?: string,
): Promise<string> {
  const store = useBluetoothNotificationStore()
  if (store.listeningForCommand && store.vin) {
    console.log('VIN已从指令51中获取，并且已经在监听回复')
    await ensureNotificationsEnabled(deviceId)
    return store.vin ?? ''
  }
  return startListeningForCommand51(deviceId)
}
