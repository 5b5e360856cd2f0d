export {
  useFirmwareUpdateStore,
  formatUpdateTime,
  DEFAULT_FIRMWARE_VERSION,
  NOT_OBTAINED,
  MAX_UPDATE_HISTORY,
  CONNECTION_POLL_INTERVAL,
  UPDATE_STATUS,
  MAX_TRANSFER_FIGURES,
  type UpdateRecord,
  type UpdateOutcome,
  type TransferFigures,
  type DeviceInfoUpdate,
  type VersionInfoUpdate,
} from './firmwareUpdateStore'
export {
  compareFirmwareVersions,
  formatFirmwareSizeMb,
  isBinFileName,
  stripBinExtension,
  encodeFirmwareName,
  readableVersion,
} from './versionCompare'
export {
  createFirmwareUpdateFlow,
  storedImageLocation,
  FIRMWARE_SERVER_TIMEOUT_MS,
  DEFAULT_FIRMWARE_FILENAME,
  DIGEST_MISMATCH_TEXT,
  type FirmwareUpdateFlow,
  type FirmwareUpdateUi,
} from './firmwareUpdateFlow'
export { registerDebugModeSource, isDebugModeOn } from './debugModeSource'
