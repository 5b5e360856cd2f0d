/*
 * Holds the state behind a card of named damping setups kept per controller VIN. Saving starts
 * from the values the controller last reported, goes through the name dialog and reaches the store
 * directly, or first through a replace question when the name is taken. Applying and deleting pass
 * through the same single question, and `confirmQuestion` carries out whichever was asked. The
 * store does the keeping, while applying is handed to the home page's own flow.
 */
import { computed, reactive } from 'vue'
import { useBluetoothNotificationStore } from '@/protocol'
import { useDeviceManagerStore } from '@/connection'
import { showToast } from '@/platform/toast'
import type { ReportedState } from './dampingPage'
import { modeNames } from './dampingTables'
import { checkSetupName, type DampingSetup, type SetupValues } from './dampingSetups'
import { useDampingSetupsStore } from './dampingSetupsStore'
import { applySetup, type SetupApplyTarget } from './setupApply'

/** The home screen's page as the setups card uses it. */
export type SetupsHome = SetupApplyTarget & { reported: ReportedState }

/**
 * `values` travels with the save dialog, so what gets saved is what was reported when it opened,
 * even if the controller reports something else while the name is typed.
 */
type NameDialog =
  | { kind: 'closed' }
  | { kind: 'save'; values: SetupValues; name: string; error: string }
  | { kind: 'rename'; from: string; name: string; error: string }

/**
 * One question is open at a time; each kind carries all that `confirmQuestion` needs once the
 * dialog is gone.
 */
type Question =
  | { kind: 'closed' }
  | { kind: 'replace'; name: string; values: SetupValues }
  | { kind: 'apply'; setup: DampingSetup }
  | { kind: 'deletion'; name: string }

const toast = (kind: 'positive' | 'negative' | 'warning', message: string) =>
  showToast({ type: kind, message, timeout: 2000 })

/**
 * The "我的设定" card's state and actions: the connected controller's setups, saving what the
 * controller reported under a name, applying, renaming and deleting, each behind its dialog.
 */
export function useDampingSetups(home: SetupsHome) {
  const store = useDampingSetupsStore()
  const replies = useBluetoothNotificationStore()
  const deviceManager = useDeviceManagerStore()

  /** VIN of the connected controller, or null while none is connected. */
  const vin = computed(() => {
    // A VIN in the reply store is not enough: with no connected device, or a blank VIN, the result
    // is null and the setup list is empty.
    const value = replies.vin?.trim()
    return value && deviceManager.connectedDevices.length > 0 ? value : null
  })
  const setups = computed(() => (vin.value ? store.setupsFor(vin.value) : []))

  /** What the controller last reported (after a read or an apply), or null before it has. */
  const reportedValues = computed<SetupValues | null>(() => {
    // Compared with null rather than by truthiness, so a 0 counts as a reported value.
    const { mode, front, rear } = home.reported
    return mode !== null && front !== null && rear !== null ? { mode, front, rear } : null
  })

  // The union sits under `value` so that a whole dialog state can be swapped at once while the
  // outer object stays reactive.
  const nameDialog = reactive<{ value: NameDialog }>({ value: { kind: 'closed' } })
  const question = reactive<{ value: Question }>({ value: { kind: 'closed' } })

  function startSave(): void {
    const values = reportedValues.value
    if (!values) {
      toast('warning', '请先读取控制器的阻尼设置')
      return
    }
    nameDialog.value = { kind: 'save', values: { ...values }, name: '', error: '' }
  }

  function startRename(setup: DampingSetup): void {
    nameDialog.value = { kind: 'rename', from: setup.name, name: setup.name, error: '' }
  }

  function closeName(): void {
    nameDialog.value = { kind: 'closed' }
  }

  // Runs after the replace question has closed, so a store error goes to a toast; there is no
  // dialog left to show it in.
  function saveAndAnnounce(name: string, values: SetupValues): void {
    if (!vin.value) return
    const result = store.saveSetup(vin.value, name, values)
    if (!result.ok) {
      toast('negative', result.error)
      return
    }
    toast('positive', result.replaced ? `已替换设定“${name}”` : `已保存设定“${name}”`)
  }

  // Errors are written into the open dialog, which keeps the typed name for correction; it closes
  // only on success or when the replace question takes over.
  function submitName(): void {
    const dialog = nameDialog.value
    if (dialog.kind === 'closed' || !vin.value) return
    const checked = checkSetupName(dialog.name)
    if ('error' in checked) {
      dialog.error = checked.error
      return
    }
    if (dialog.kind === 'rename') {
      const result = store.renameSetup(vin.value, dialog.from, checked.name)
      if (!result.ok) {
        dialog.error = result.error
        return
      }
      closeName()
      // Confirming an unchanged name closes the dialog without a toast.
      if (checked.name !== dialog.from) toast('positive', `已重命名为“${checked.name}”`)
      return
    }
    // Saving over an existing name needs consent, so the checked name and the captured values move
    // into the question and nothing is stored yet.
    if (store.findSetup(vin.value, checked.name)) {
      closeName()
      question.value = { kind: 'replace', name: checked.name, values: dialog.values }
      return
    }
    const result = store.saveSetup(vin.value, checked.name, dialog.values)
    if (!result.ok) {
      dialog.error = result.error
      return
    }
    closeName()
    toast('positive', `已保存设定“${checked.name}”`)
  }

  function askApply(setup: DampingSetup): void {
    // No new apply question opens while an apply is still running.
    if (home.applying.value) return
    question.value = { kind: 'apply', setup }
  }

  function askDelete(setup: DampingSetup): void {
    question.value = { kind: 'deletion', name: setup.name }
  }

  function closeQuestion(): void {
    question.value = { kind: 'closed' }
  }

  async function confirmQuestion(): Promise<void> {
    // Taken before closing, because `closeQuestion` replaces the state that holds the name, values
    // or setup.
    const asked = question.value
    closeQuestion()
    if (asked.kind === 'replace') saveAndAnnounce(asked.name, asked.values)
    else if (asked.kind === 'deletion' && vin.value) {
      // The toast appears only when the store reports that it deleted something.
      if (store.deleteSetup(vin.value, asked.name)) toast('positive', `已删除设定“${asked.name}”`)
    } else if (asked.kind === 'apply') {
      console.log('应用阻尼设定:', asked.setup)
      await applySetup(home, asked.setup)
    }
  }

  return {
    vin,
    setups,
    reportedValues,
    nameDialog,
    question,
    modeNames,
    startSave,
    startRename,
    closeName,
    submitName,
    askApply,
    askDelete,
    closeQuestion,
    confirmQuestion,
  }
}
