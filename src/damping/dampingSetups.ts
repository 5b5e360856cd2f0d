import { DAMPING_LEVEL_RANGE } from '@/protocol'
import { PERSISTENT_KEYS } from '@/platform/storage'
import { MODE_CODES, type DampingSnapshot, type ModeKey } from './dampingTables'
import { parsePerVin, type ParsedPerVin } from './perVinStorage'

/** Storage key of the rider setups. */
export const SETUPS_STORAGE_KEY = PERSISTENT_KEYS.dampingSetups
/** Setups kept per controller. */
export const MAX_SETUPS_PER_VIN = 8
/** Longest setup name, in characters. */
export const MAX_SETUP_NAME_LENGTH = 12

/** What a setup puts on the controller: its mode and its front and rear levels. */
export type SetupValues = DampingSnapshot

/** A named setup of one controller, as the rider saved it. */
export interface DampingSetup extends SetupValues {
  /** 1 to 12 characters, trimmed; unique within its controller. */
  name: string
  /** Milliseconds since the epoch when saved (or replaced). */
  savedAt: number
}

/** The setups of every controller, by VIN, each list in the order saved. */
export type DampingSetups = Record<string, DampingSetup[]>

/** An answer of a change: done, or refused with the text the rider reads. */
export type SetupResult<Done extends object = object> =
  ({ ok: true } & Done) | { ok: false; error: string }

/** Characters as the rider counts them (a character outside the basic plane counts once). */
const lengthOf = (text: string) => [...text].length

/** The name as it is kept, or the reason it cannot be. */
export function checkSetupName(raw: string): { name: string } | { error: string } {
  const name = raw.trim()
  if (name === '') return { error: '请输入设定名称' }
  if (lengthOf(name) > MAX_SETUP_NAME_LENGTH) {
    return { error: `设定名称不能超过${MAX_SETUP_NAME_LENGTH}个字符` }
  }
  return { name }
}

const isLevel = (value: unknown): value is number =>
  typeof value === 'number' &&
  Number.isInteger(value) &&
  value >= DAMPING_LEVEL_RANGE.min &&
  value <= DAMPING_LEVEL_RANGE.max

const isMode = (value: unknown): value is ModeKey =>
  typeof value === 'string' && Object.hasOwn(MODE_CODES, value)

/** Whether the controller can take these values as they are. */
export function validSetupValues(values: {
  mode: unknown
  front: unknown
  rear: unknown
}): values is SetupValues {
  return isMode(values.mode) && isLevel(values.front) && isLevel(values.rear)
}

function toSetup(value: unknown): DampingSetup | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  if (typeof record.name !== 'string') return null
  const checked = checkSetupName(record.name)
  if (!('name' in checked)) return null
  const values = { mode: record.mode, front: record.front, rear: record.rear }
  if (!validSetupValues(values)) return null
  const savedAt =
    typeof record.savedAt === 'number' && Number.isFinite(record.savedAt) ? record.savedAt : 0
  return { name: checked.name, mode: values.mode, front: values.front, rear: values.rear, savedAt }
}

/**
 * Reads the stored setups. A missing key gives none; text that is not a JSON object raises (the
 * caller logs it and starts with none). Entries that cannot be applied, repeated names and
 * setups beyond the eighth of a controller are dropped and counted.
 */
export function parseStoredSetups(text: string | null): ParsedPerVin<DampingSetups> {
  return parsePerVin(text, (list) => {
    const kept: DampingSetup[] = []
    for (const item of list) {
      const setup = toSetup(item)
      if (setup && kept.length < MAX_SETUPS_PER_VIN && !kept.some((s) => s.name === setup.name)) {
        kept.push(setup)
      }
    }
    return { kept, dropped: list.length - kept.length }
  })
}

/** "手动模式 · 前 7 / 后 3": a setup's values in one line. */
export function describeSetup(values: SetupValues, modeName: string): string {
  return `${modeName} · 前 ${values.front} / 后 ${values.rear}`
}
