import { defineStore } from 'pinia'
import { ref } from 'vue'
import { perVinStorage } from './perVinStorage'
import {
  MAX_SETUPS_PER_VIN,
  SETUPS_STORAGE_KEY,
  checkSetupName,
  parseStoredSetups,
  validSetupValues,
  type DampingSetup,
  type DampingSetups,
  type SetupResult,
  type SetupValues,
} from './dampingSetups'

const storage = perVinStorage(SETUPS_STORAGE_KEY, parseStoredSetups, '设定')

/**
 * The rider's named damping setups, up to eight per controller VIN, kept in storage under
 * "damping_setups". A failed write is logged; the setups in memory stay for the rest of the run.
 */
export const useDampingSetupsStore = defineStore('dampingSetups', () => {
  const setups = ref<DampingSetups>(storage.load())

  function save(): void {
    storage.save(setups.value)
  }

  function setupsFor(vin: string): DampingSetup[] {
    return setups.value[vin] ?? []
  }

  function put(vin: string, list: DampingSetup[]): void {
    const next = { ...setups.value }
    if (list.length > 0) next[vin] = list
    else delete next[vin]
    setups.value = next
    save()
  }

  function findSetup(vin: string, name: string): DampingSetup | null {
    const trimmed = name.trim()
    return setupsFor(vin).find((setup) => setup.name === trimmed) ?? null
  }

  function saveSetup(
    vin: string,
    name: string,
    values: SetupValues,
  ): SetupResult<{ replaced: boolean }> {
    const checked = checkSetupName(name)
    if ('error' in checked) return { ok: false, error: checked.error }
    if (!validSetupValues(values)) return { ok: false, error: '设定的模式或档位无效' }
    const setup: DampingSetup = {
      name: checked.name,
      mode: values.mode,
      front: values.front,
      rear: values.rear,
      savedAt: Date.now(),
    }
    const list = setupsFor(vin)
    const at = list.findIndex((item) => item.name === setup.name)
    if (at === -1 && list.length >= MAX_SETUPS_PER_VIN) {
      return { ok: false, error: `每台控制器最多保存${MAX_SETUPS_PER_VIN}个设定，请先删除一个` }
    }
    // A replaced setup keeps its place: the rider knows it as the same setup.
    put(vin, at === -1 ? [...list, setup] : list.map((item, i) => (i === at ? setup : item)))
    console.log(`阻尼设定${at === -1 ? '已保存' : '已替换'} ${vin}:`, setup)
    return { ok: true, replaced: at !== -1 }
  }

  function renameSetup(vin: string, from: string, to: string): SetupResult {
    const checked = checkSetupName(to)
    if ('error' in checked) return { ok: false, error: checked.error }
    const list = setupsFor(vin)
    const at = list.findIndex((item) => item.name === from)
    if (at === -1) return { ok: false, error: '设定已不存在' }
    if (checked.name === from) return { ok: true }
    if (list.some((item) => item.name === checked.name)) return { ok: false, error: '已有同名设定' }
    put(
      vin,
      list.map((item, i) => (i === at ? { ...item, name: checked.name } : item)),
    )
    console.log(`阻尼设定已重命名 ${vin}: ${from} → ${checked.name}`)
    return { ok: true }
  }

  function deleteSetup(vin: string, name: string): boolean {
    const list = setupsFor(vin)
    if (!list.some((item) => item.name === name)) return false
    put(
      vin,
      list.filter((item) => item.name !== name),
    )
    console.log(`阻尼设定已删除 ${vin}: ${name}`)
    return true
  }

  return {
    /** Setups per VIN, each list in the order saved. */
    setups,
    /** One controller's setups, in the order saved. */
    setupsFor,
    /** The setup of this name (trimmed), or null. */
    findSetup,
    /** Saves values under a name: a used name is replaced in place, a ninth new one refused. */
    saveSetup,
    /** Gives a setup another name, unless another setup has it. */
    renameSetup,
    /** Deletes a setup; false when it was not there. */
    deleteSetup,
  }
})

export type DampingSetupsStore = ReturnType<typeof useDampingSetupsStore>
