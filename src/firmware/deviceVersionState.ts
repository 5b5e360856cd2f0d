// The controller's identity and the versions an update check compares: what the firmware page
// reads from the controller and what the firmware server offers.
import { computed, ref } from 'vue'
import { NOT_OBTAINED } from '@/protocol'

/** Device fields a caller may set; each present one is copied, also when empty. */
export interface DeviceInfoUpdate {
  deviceId?: string
  deviceName?: string
  deviceVin?: string
  deviceVersion?: string
  numericVersion?: number
}

/** Version fields of an update check's outcome. */
export interface VersionInfoUpdate {
  currentVersion?: string
  latestVersion?: string
  updateAvailable?: boolean
  numericVersion?: number
  size?: string
  time?: string
}

/** Default version string until the controller's own has been read. */
export const DEFAULT_FIRMWARE_VERSION = '(001001)VAD_01_001_001'

/** The device and version read state, with the setters the page and the update check use. */
export function useDeviceVersionState() {
  /** Platform id of the controller; empty means none. */
  const deviceId = ref('')
  /** The controller's advertised name. */
  const deviceName = ref(NOT_OBTAINED)
  /** The VIN obtained on the firmware page. */
  const deviceVin = ref('')
  /** Full firmware version string read from the controller. */
  const deviceVersion = ref(NOT_OBTAINED)
  /** The version update checks compare against. */
  const currentVersion = ref(DEFAULT_FIRMWARE_VERSION)
  /** The newest version the firmware server offers. */
  const latestVersion = ref(DEFAULT_FIRMWARE_VERSION)
  /** Numeric form of the version. */
  const numericVersion = ref(0)
  /** An update is offered. */
  const updateAvailable = ref(true)
  /** File name (".bin") of the offered image. */
  const latestFirmwareFilename = ref('')
  /** Size of the offered image in MB, three decimals. */
  const size = ref('')
  /** Estimated duration text. */
  const time = ref('1')
  /** The last version read on the firmware page succeeded. */
  const versionReadSuccess = ref(false)
  /** The last update check got an answer from the firmware server. */
  const remoteVersionCheckSuccess = ref(false)
  /** The controller's version is being read on the firmware page. */
  const readingVersion = ref(false)

  /** Device id, VIN and version are all known. */
  const hasCompleteDeviceInfo = computed(
    () => deviceId.value !== '' && deviceVin.value !== '' && deviceVersion.value !== '',
  )

  /** Copies each given device field; a given `deviceVersion` also becomes `currentVersion`. */
  function setDeviceInfo(info: DeviceInfoUpdate): void {
    if ('deviceId' in info) deviceId.value = info.deviceId ?? ''
    if ('deviceName' in info) deviceName.value = info.deviceName ?? ''
    if ('deviceVin' in info) deviceVin.value = info.deviceVin ?? ''
    if ('deviceVersion' in info) {
      deviceVersion.value = info.deviceVersion ?? ''
      currentVersion.value = deviceVersion.value
    }
    if ('numericVersion' in info) numericVersion.value = info.numericVersion ?? 0
  }

  /** Forgets the controller: device fields and `currentVersion` empty, success flags false. */
  function resetDeviceInfo(): void {
    currentVersion.value = ''
    deviceId.value = ''
    deviceName.value = ''
    deviceVin.value = ''
    deviceVersion.value = ''
    numericVersion.value = 0
    versionReadSuccess.value = false
    remoteVersionCheckSuccess.value = false
  }

  /** Takes an update check's version figures; `updateAvailable` is false unless given. */
  function updateVersionInfo(info: VersionInfoUpdate): void {
    if (info.currentVersion) currentVersion.value = info.currentVersion
    if (info.latestVersion) latestVersion.value = info.latestVersion
    updateAvailable.value = info.updateAvailable ?? false
    if (info.numericVersion !== undefined) numericVersion.value = info.numericVersion
    if (info.size) size.value = info.size
    if (info.time) time.value = info.time
  }

  return {
    deviceId,
    deviceName,
    deviceVin,
    deviceVersion,
    currentVersion,
    latestVersion,
    numericVersion,
    updateAvailable,
    latestFirmwareFilename,
    size,
    time,
    versionReadSuccess,
    remoteVersionCheckSuccess,
    readingVersion,
    hasCompleteDeviceInfo,
    setDeviceInfo,
    resetDeviceInfo,
    updateVersionInfo,
  }
}

export type DeviceVersionState = ReturnType<typeof useDeviceVersionState>
