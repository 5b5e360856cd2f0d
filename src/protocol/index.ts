export * from './tables'
export * from './codec'
export { useBluetoothNotificationStore } from './notificationStore'
export type { BluetoothNotificationStore } from './notificationStore'
