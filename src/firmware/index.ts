export {
  useFirmwareUpdateStore,
  formatUpdateTime,
  DEFAULT_FIRMWARE_VERSION,
  NOT_OBTAINED,
  MAX_UPDATE_HISTORY,
  CONNECTION_POLL_INTERVAL,
  UPDATE_STATUS,
  type UpdateRecord,
  type DeviceInfoUpdate,
  type VersionInfoUpdate,
} from './firmwareUpdateStore'
