// An image the rider picked from the phone's files instead of the offered one.
import { computed, ref } from 'vue'

/** The picked local image and its name. */
export function useLocalFirmwareFileState() {
  /** Image picked from the phone's files, as base64, or null. */
  const localFirmwareFile = ref<string | null>(null)
  /** A local image is picked. */
  const hasLocalFirmwareSelected = computed(() => localFirmwareFile.value !== null)
  /** Name of the picked file. */
  const localFirmwareFileName = ref('')

  /** Keeps a picked local image. */
  function setLocalFirmwareFile(base64: string, fileName: string): void {
    localFirmwareFile.value = base64
    localFirmwareFileName.value = fileName
  }

  /** Forgets the picked local image. */
  function clearLocalFirmwareFile(): void {
    localFirmwareFile.value = null
    localFirmwareFileName.value = ''
  }

  return {
    localFirmwareFile,
    hasLocalFirmwareSelected,
    localFirmwareFileName,
    setLocalFirmwareFile,
    clearLocalFirmwareFile,
  }
}
