/*
 * Holds the two icon lists against the full Quasar icon sets and against the names used in the
 * sources. namesInSources collects quoted words that fullSetPath can resolve to an icon; each must
 * be listed or excused in NOT_ICONS. The same lookup then proves that every listed path belongs to
 * its name. The remaining cases cover the mapping before and after the later icons have loaded.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import * as mdi from '@quasar/extras/mdi-v7'
import * as material from '@quasar/extras/material-icons'
import * as outlined from '@quasar/extras/material-icons-outlined'
import { FIRST_SCREEN_ICONS, createIconMap } from './icons'
import { LATER_ICONS } from './iconsLater'

const ROOT = join(__dirname, '..', '..', '..')

/** Words in the sources that match an icon's name but are no icon there. */
const NOT_ICONS = new Set([
  'android',
  'bluetooth-disabled',
  'clear',
  'code',
  'done',
  'filter',
  'group',
  'height',
  'input',
  'key',
  'label',
  'message',
  'reply',
  'save',
  'scale',
  'share',
  'source',
  'start',
  'tab',
  'task',
  'title',
  'vibration',
  'web',
])

/** Material names that Quasar's own components of this app ask for (its default icon set). */
const QUASAR_INTERNAL = [
  'check_circle',
  'warning',
  'info',
  'priority_high',
  'arrow_drop_down',
  'chevron_left',
  'chevron_right',
  'keyboard_arrow_up',
  'keyboard_arrow_down',
  'refresh',
  'cancel',
  'check',
  'error',
  'play_arrow',
]

/**
 * Removes each separator and raises the character after it: 'arrow_back' becomes 'arrowBack'.
 */
const camel = (text: string) => text.replace(/[-_]([a-z0-9])/g, (_, c: string) => c.toUpperCase())
const upper = (text: string) => text.charAt(0).toUpperCase() + text.slice(1)

/** The path an icon name stands for in the full icon sets, if it names one. */
function fullSetPath(name: string): string | undefined {
  // The order matters: the last pattern matches every name, so the prefixed sets must come first.
  const sets = [
    [/^mdi-/, 'mdi', mdi],
    [/^o_/, 'outlined', outlined],
    [/^/, 'mat', material],
  ] as const
  for (const [prefix, exportPrefix, set] of sets) {
    if (!prefix.test(name)) continue
    // Builds the export's name: 'mdi-home' gives 'mdiHome', 'o_inbox' gives 'outlinedInbox' and
    // 'arrow_back' gives 'matArrowBack'. The first matching prefix decides, so an unknown 'mdi-'
    // name is not looked up among the Material icons.
    const key = exportPrefix + upper(camel(name.replace(prefix, '')))
    return (set as Record<string, string>)[key]
  }
  return undefined
}

function sources(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry)
    if (statSync(path).isDirectory()) sources(path, found)
    else if (/\.(vue|ts)$/.test(entry) && !/\.test\.ts$/.test(entry)) found.push(path)
  }
  return found
}

function namesInSources(): Map<string, string> {
  const names = new Map<string, string>()
  for (const file of [...sources(join(ROOT, 'src')), ...sources(join(ROOT, 'simulator'))]) {
    // The lists themselves are skipped, or every listed name would count as used.
    if (/icons(Later)?\.ts$/.test(file)) continue
    const text = readFileSync(file, 'utf8')
    // Only a literal that is a name from quote to quote is found; a name put together at run time
    // is not.
    for (const match of text.matchAll(/['"`]([a-z][a-z0-9_-]*)['"`]/g)) {
      if (fullSetPath(match[1]) !== undefined && !names.has(match[1])) {
        names.set(match[1], file.slice(ROOT.length + 1))
      }
    }
  }
  return names
}

describe('app icons', () => {
  // In this merge a later icon would silently replace a first-screen one of the same name, so
  // duplicates are looked for separately below.
  const all = { ...FIRST_SCREEN_ICONS, ...LATER_ICONS }

  it('draws every icon name that the sources and Quasar’s components use', () => {
    const missing = [...namesInSources()]
      .filter(([name]) => !NOT_ICONS.has(name) && !(name in all))
      .map(([name, file]) => `${name} (${file})`)
    expect(missing).toEqual([])
    expect(QUASAR_INTERNAL.filter((name) => !(name in all))).toEqual([])
  })

  it('maps each name to the path of that icon in its set, and lists no name twice', () => {
    for (const [name, path] of Object.entries(all)) expect(path, name).toBe(fullSetPath(name))
    const twice = Object.keys(FIRST_SCREEN_ICONS).filter((name) => name in LATER_ICONS)
    expect(twice).toEqual([])
  })

  it.each([
    [
      'a first-screen icon before the rest has loaded',
      null,
      'bluetooth',
      FIRST_SCREEN_ICONS.bluetooth,
    ],
    ['a later icon before it has loaded: drawn as nothing', null, 'mdi-home', 'none'],
    ['a later icon once loaded', LATER_ICONS, 'mdi-home', LATER_ICONS['mdi-home']],
  ] as const)('mapping: %s', (_case, later, name, expected) => {
    expect(createIconMap(later)(name)).toEqual({ icon: expected })
  })

  it('leaves an unknown name to Quasar once everything has loaded', () => {
    expect(createIconMap(LATER_ICONS)('not-an-icon')).toBeUndefined()
  })
})
