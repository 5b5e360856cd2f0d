import { ref, watch, type Ref } from 'vue'
import { useDocumentVisibility } from '@vueuse/core'
import { UPDATE_STATUS, useFirmwareUpdateStore } from './firmwareUpdateStore'

/**
 * Watches the app going to the background while an update runs. On return, when that update has
 * failed meanwhile (its toast went by unseen), `failure` holds its error text until `dismiss`.
 */
export function useBackgroundFailureNotice(
  visibility: Ref<DocumentVisibilityState> = useDocumentVisibility(),
) {
  const store = useFirmwareUpdateStore()
  const failure = ref<string | null>(null)
  let leftAt: number | null = null

  watch(visibility, (state) => {
    if (state === 'hidden') {
      leftAt = store.updating ? Date.now() : null
      return
    }
    if (leftAt === null) return
    const since = leftAt
    leftAt = null
    const last = store.lastUpdateRecord
    if (!store.updating && last?.status === UPDATE_STATUS.FAILURE && last.id >= since) {
      failure.value = store.lastUpdateError || '未知错误'
    }
  })

  return {
    /** The error of an update that failed while the app was in the background, or null. */
    failure,
    dismiss: () => {
      failure.value = null
    },
  }
}
