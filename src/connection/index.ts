export { DEVICES_ROUTE, isDevicesRoute } from './devicesRoute'
export {
  createConnectionPoll,
  type ConnectionPoll,
  type ConnectionPollHost,
} from './connectionPoll'
export {
  useDeviceManagerStore,
  DEVICE_MANAGER_STORAGE_KEYS,
  UNKNOWN_DEVICE_NAME,
  deviceDisplayName,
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
export {
  useDeviceManagerController,
  ACCEPTED_NAME_PREFIXES,
  SCAN_DURATION_MS,
  BOND_TIMEOUT_MS,
  CONNECTION_TOAST_GAP_MS,
  SCAN_STOP_REASONS,
  PRESET_SERVICES,
  type DeviceManagerController,
  type DeviceManagerControllerOptions,
  type ConnectOptions,
  type ScanState,
  type StopScanningOptions,
} from './deviceManagerController'
export { createConnectPipeline } from './connectPipeline'
export { useServiceDiscovery } from './serviceDiscovery'
export {
  runStartupGate,
  showPrivacyDialog,
  defaultStartupGateContext,
  type StartupGateContext,
  type StartupGateOutcome,
} from './startupGate'
export {
  useBleDebugConsole,
  parseDebugHexInput,
  appendModbusCrc,
  DEBUG_CONSOLE_NOTIFICATION_OWNER,
  type BleDebugConsole,
  type BleDebugConsoleOptions,
  type CharacteristicChoice,
  type ServiceTreeNode,
  type CharacteristicTreeNode,
} from './bleDebugConsole'
export { registerPrivacyDocuments } from './privacyDocuments'
export {
  createReconnectSupervisor,
  RECONNECT_WINDOW_MS,
  RECONNECT_PAUSE_MS,
  COUNTDOWN_PERIOD_MS,
  SESSION_KEYS,
  RECONNECTING_MESSAGE,
  RETRYING_MESSAGE,
  type LeaveReason,
  type ReconnectDevice,
  type ReconnectSupervisor,
  type ReconnectSupervisorDeps,
} from './reconnectSupervisor'
export {
  useLinkRecoveryStore,
  COMEBACK_ATTEMPT_MS,
  COMEBACK_PAUSE_MS,
  type LinkRecovery,
  type LinkRecoveryShell,
} from './linkRecovery'
