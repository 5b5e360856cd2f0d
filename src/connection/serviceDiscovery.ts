/*
 * Builds the list of services and characteristics that the debug console shows for a device. The
 * list comes from the Bluetooth LE client, or from a fixed preset when there is no phone client or
 * the listing fails. Both ways fill the same two refs, one with services and one with
 * characteristics keyed by service uuid, and the final check reads those refs. A real listing also
 * records the properties of the controller's write characteristic for the device; the preset does
 * not.
 */
import { ref, type Ref } from 'vue'
import { isPhoneEnvironment, useBleClient } from '@/platform/ble'
import { BLUETOOTH_CHARACTERISTICS, BLUETOOTH_SERVICE, recordWriteCharacteristic } from '@/protocol'
import type { DebugCharacteristicRecord, DebugServiceRecord } from './bleDebugConsole'

/** The preset services shown where no service listing exists. */
export const PRESET_SERVICES: readonly {
  uuid: string
  characteristics: readonly {
    uuid: string
    displayName: string
    properties: { read: boolean; write: boolean; notify: boolean }
  }[]
}[] = [
  {
    uuid: '00001800-0000-1000-8000-00805f9b34fb',
    characteristics: [
      {
        uuid: '00002a00-0000-1000-8000-00805f9b34fb',
        displayName: '设备名称',
        properties: { read: true, write: false, notify: false },
      },
      {
        uuid: '00002a01-0000-1000-8000-00805f9b34fb',
        displayName: '外观',
        properties: { read: true, write: false, notify: false },
      },
    ],
  },
  { uuid: '00001801-0000-1000-8000-00805f9b34fb', characteristics: [] },
  {
    uuid: '0000180f-0000-1000-8000-00805f9b34fb',
    characteristics: [
      {
        uuid: '00002a19-0000-1000-8000-00805f9b34fb',
        displayName: '电池电量',
        properties: { read: true, write: false, notify: true },
      },
    ],
  },
  {
    uuid: BLUETOOTH_SERVICE,
    characteristics: [
      {
        uuid: BLUETOOTH_CHARACTERISTICS.NOTIFY,
        displayName: '串口接收',
        properties: { read: false, write: false, notify: true },
      },
      {
        uuid: BLUETOOTH_CHARACTERISTICS.WRITE,
        displayName: '串口发送',
        properties: { read: false, write: true, notify: false },
      },
    ],
  },
]

/** What one service discovery found, and the two ways of filling it. */
export interface ServiceDiscovery {
  /** Services of the last discovery. */
  availableServices: Ref<DebugServiceRecord[]>
  /** Characteristics of the last discovery by lower-case service uuid. */
  availableCharacteristics: Ref<Record<string, DebugCharacteristicRecord[]>>
  /** Lists the device's services and characteristics; the preset list where none can be listed. */
  loadDeviceServices: (deviceId: string) => Promise<void>
  /** Puts the preset list in place of the last discovery. */
  loadPresetServices: () => void
  /** The last discovery found services, characteristics and the controller's own service. */
  foundProtocolService: () => boolean
}

/**
 * Anything but an array counts as no characteristics. The uuid doubles as the display name, since
 * a reported entry gets no friendlier label here. A null entry throws on `record.uuid`; the caller
 * catches that and gives the service an empty list.
 */
function characteristicsOf(reported: unknown): DebugCharacteristicRecord[] {
  return (Array.isArray(reported) ? reported : []).map((raw) => {
    const record = raw as Record<string, unknown>
    return {
      ...record,
      uuid: String(record.uuid),
      displayName: String(record.uuid),
    } as DebugCharacteristicRecord
  })
}

/** A service discovery with its own results (the debug console shows them). */
export function useServiceDiscovery(): ServiceDiscovery {
  const availableServices: Ref<DebugServiceRecord[]> = ref([])
  const availableCharacteristics: Ref<Record<string, DebugCharacteristicRecord[]>> = ref({})

  // Copies each properties object, so a change made through the refs cannot reach the shared
  // `PRESET_SERVICES`.
  function loadPresetServices(): void {
    availableServices.value = PRESET_SERVICES.map((service) => ({ uuid: service.uuid }))
    availableCharacteristics.value = Object.fromEntries(
      PRESET_SERVICES.map((service) => [
        service.uuid,
        service.characteristics.map((characteristic) => ({
          uuid: characteristic.uuid,
          displayName: characteristic.displayName,
          properties: { ...characteristic.properties },
        })),
      ]),
    )
  }

  // Resolves in every handled case, a failed listing included, so callers learn the outcome from
  // the refs. The refs are written only once the whole listing is parsed, and never show a
  // half-built list.
  async function loadDeviceServices(deviceId: string): Promise<void> {
    const client = useBleClient()
    if (!isPhoneEnvironment() || !client) {
      loadPresetServices()
      return
    }
    // Without a listing method the refs keep what they held; the preset is not loaded here.
    if (typeof client.getServices !== 'function') return
    let listed: unknown
    try {
      listed = await client.getServices(deviceId)
    } catch (error) {
      console.warn('获取服务失败，使用预设服务和特性列表:', error)
      loadPresetServices()
      return
    }
    // An empty or malformed answer also leaves the earlier results in place.
    if (!Array.isArray(listed) || listed.length === 0) return
    const services: DebugServiceRecord[] = []
    const characteristics: Record<string, DebugCharacteristicRecord[]> = {}
    for (const item of listed as unknown[]) {
      // The listing is untyped, so entries that are not objects or lack a uuid are skipped rather
      // than failing the whole discovery.
      if (typeof item !== 'object' || item === null) continue
      const service = item as Record<string, unknown>
      if (typeof service.uuid !== 'string' || service.uuid === '') continue
      // Lower case makes the keys independent of how the platform spells them: "0000180F-…" is
      // stored as "0000180f-…". If two services share a uuid, both stay in the list but the later
      // one's characteristics win.
      const uuid = service.uuid.toLowerCase()
      services.push({ ...service, uuid })
      // Caught per service, so one bad characteristic list costs only that service its entries.
      try {
        characteristics[uuid] = characteristicsOf(service.characteristics)
      } catch (error) {
        console.warn(`获取服务 ${uuid} 的特性失败:`, error)
        characteristics[uuid] = []
      }
    }
    if (services.length === 0) return
    availableServices.value = services
    availableCharacteristics.value = characteristics
    // The firmware transfer writes its data packets without response where this offers it.
    const write = characteristics[BLUETOOTH_SERVICE]?.find(
      (characteristic) => characteristic.uuid.toLowerCase() === BLUETOOTH_CHARACTERISTICS.WRITE,
    )
    // Passes undefined when the service or its write characteristic was not listed. The lookup
    // needs `BLUETOOTH_SERVICE` in lower case, as the keys are.
    recordWriteCharacteristic(deviceId, write?.properties)
  }

  // Reads whatever the refs hold now, so it is false before the first load and true after the
  // preset, which contains `BLUETOOTH_SERVICE` too.
  function foundProtocolService(): boolean {
    return (
      availableServices.value.length > 0 &&
      Object.keys(availableCharacteristics.value).length > 0 &&
      availableServices.value.some((service) => service.uuid === BLUETOOTH_SERVICE)
    )
  }

  return {
    availableServices,
    availableCharacteristics,
    loadDeviceServices,
    loadPresetServices,
    foundProtocolService,
  }
}
