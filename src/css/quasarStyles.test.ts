/*
 * Compares the Quasar tags used in the `.vue` files of `src` and `simulator` with the imports in
 * `quasar.sass`. The installed Quasar package tells which stylesheet belongs to a tag, so a
 * component used without its import is reported by name.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = join(__dirname, '..', '..')
const COMPONENTS = join(ROOT, 'node_modules', 'quasar', 'src', 'components')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.vue$/.test(name) ? [path] : []
  })
}

/** Quasar's component folders by component file name ("QCardSection.js" → ".../card"). */
const folderOf = new Map(
  readdirSync(COMPONENTS).flatMap((folder) =>
    readdirSync(join(COMPONENTS, folder))
      .filter((file) => /^Q[A-Za-z]+\.js$/.test(file))
      .map((file) => [file.slice(0, -3), join(COMPONENTS, folder)] as const),
  ),
)

/**
 * Drops each dash and raises the letter after it: "q-card-section" becomes "QCardSection", the key
 * form of `folderOf`.
 */
const pascal = (tag: string) =>
  tag.replace(/(^|-)([a-z])/g, (_, _dash: string, c: string) => c.toUpperCase())

describe('the trimmed Quasar stylesheet', () => {
  it('imports the stylesheet of every Quasar component the templates use', () => {
    const imported = readFileSync(join(ROOT, 'src', 'css', 'quasar.sass'), 'utf8')
    const missing = new Set<string>()
    for (const file of sources(join(ROOT, 'src')).concat(sources(join(ROOT, 'simulator')))) {
      for (const [, tag] of readFileSync(file, 'utf8').matchAll(/<(q-[a-z-]+)/g)) {
        const folder = folderOf.get(pascal(tag!))
        if (!folder || !existsSync(folder)) continue
        // A component's own sheet, or else the one sheet its folder shares (QCardSection, QTab).
        const sheets = readdirSync(folder).filter((name) => name.endsWith('.sass'))
        const own = `${pascal(tag!)}.sass`
        // A folder with several sheets, none named after the component, gives undefined and the
        // tag is passed over.
        const sheet = sheets.includes(own) ? own : sheets.length === 1 ? sheets[0] : undefined
        if (!sheet) continue
        // Relative to Quasar's `src`, giving for example "components/card/QCard.sass".
        const path = relative(dirname(COMPONENTS), join(folder, sheet))
        if (!imported.includes(`quasar/src/${path}`)) {
          // Collected instead of failing at once, so one run lists every gap with the file that
          // uses the tag.
          missing.add(`${tag} needs quasar/src/${path} (${relative(ROOT, file)})`)
        }
      }
    }
    expect([...missing]).toEqual([])
  })
})
