import type { ModeKey } from './dampingTables'

/** A mode the controller holds fixed levels for. */
export type PresetMode = Exclude<ModeKey, 'manual'>

/** Preset modes in their fixed order, softest first: a choice never moves under the thumb. */
export const PRESETS: readonly PresetMode[] = ['comfort', 'standard', 'sport']
