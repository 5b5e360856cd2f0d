import {
  matBluetooth,
  matBluetoothDisabled,
  matBluetoothSearching,
  matCheckCircle,
  matError,
  matInfo,
  matPowerSettingsNew,
  matPriorityHigh,
  matRadar,
  matSettings,
  matShield,
  matStopCircle,
  matWarning,
} from '@quasar/extras/material-icons'

/**
 * The app's icons are SVG paths under the familiar names ("mdi-home", "arrow_back", "o_inbox"),
 * drawn by Quasar's icon component through its icon mapping, so no icon font or icon stylesheet
 * is shipped. Quasar's own components ask for Material names ("cancel", "arrow_drop_down"), and
 * those are mapped too. The first screen's icons come with the app; the rest (`iconsLater.ts`)
 * load once it is up. A name missing from both would render as bare text: the icon test scans
 * the sources for names and fails on one that is not listed.
 */
export const FIRST_SCREEN_ICONS: Readonly<Record<string, string>> = {
  bluetooth: matBluetooth,
  bluetooth_disabled: matBluetoothDisabled,
  bluetooth_searching: matBluetoothSearching,
  check_circle: matCheckCircle,
  error: matError,
  info: matInfo,
  power_settings_new: matPowerSettingsNew,
  priority_high: matPriorityHigh,
  radar: matRadar,
  settings: matSettings,
  shield: matShield,
  stop_circle: matStopCircle,
  warning: matWarning,
}

type IconMapping = { icon: string } | undefined

/**
 * An icon mapping over the first screen's icons and, once loaded, the rest. Until then the others
 * draw as nothing rather than as their names. Each load makes a new mapping, which redraws the
 * icons on screen.
 */
export function createIconMap(
  later: Readonly<Record<string, string>> | null,
): (name: string) => IconMapping {
  return (name) => {
    const path = FIRST_SCREEN_ICONS[name] ?? later?.[name]
    if (path !== undefined) return { icon: path }
    return later === null ? { icon: 'none' } : undefined
  }
}

/** Loads the icons beyond the first screen's and hands over the full mapping. */
export async function loadLaterIcons(): Promise<(name: string) => IconMapping> {
  const { LATER_ICONS } = await import('./iconsLater')
  return createIconMap(LATER_ICONS)
}
