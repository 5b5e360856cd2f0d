export {
  useDeviceManagerStore,
  DEVICE_MANAGER_STORAGE_KEYS,
  UNKNOWN_DEVICE_NAME,
  MAX_PREVIOUSLY_CONNECTED_DEVICES,
  type DeviceEntry,
  type DeviceEntryInput,
} from './deviceManagerStore'
export {
  useBoundDevicesStore,
  BOUND_DEVICES_STORAGE_KEY,
  type BoundDevice,
  type BoundDeviceInput,
} from './boundDevicesStore'
export { usePermissionStore, PERMISSION_STORAGE_KEY } from './permissionStore'
export {
  useBluetoothStatusMonitor,
  DEFAULT_STATUS_POLL_INTERVAL,
  DEFAULT_STATUS_SERVICES,
  type BluetoothStatusMonitor,
  type BluetoothStatusMonitorOptions,
} from './bluetoothStatusMonitor'
