/*
 * Tests the settings checks at three depths: the pure functions on plain objects, the Vite
 * plugin's hook on a hand-made config, and real `vite build` runs in a child process. The function
 * tests compare only variable names, so message wording can change as long as each problem still
 * starts with its variable. The build tests write to temporary folders and remove them, and they
 * start Vite with a reduced environment so that settings of the calling shell don't decide the
 * result.
 */
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  checkSettings,
  leakedSettings,
  settingsCheckPlugin,
  settingsReport,
} from './settings-check.mjs'

/**
 * The project root, one level above scripts/. The child builds use it as their working directory
 * and to find Vite's own entry script.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Two release keys (base64 of 32 bytes), as while one is rotated. */
const KEYS = { VITE_FIRMWARE_PUBLIC_KEYS: `${'A'.repeat(43)}=, ${'B'.repeat(43)}=` }
/**
 * Passes all the production checks: the preset is left out, so the 8-character default applies.
 * The keys are joined with a comma and a space, so this also relies on each key being trimmed
 * after the split.
 */
const PRODUCTION = { VITE_FIRMWARE_SERVER_URL: 'https://firmware.example.com', ...KEYS }

describe('checkSettings', () => {
  // `problems` lists the expected variable names in the order checkSettings tests them: preset,
  // keys, then server address. Two bad keys in one row would need the name twice, since each bad
  // key adds its own problem.
  it.each([
    { name: 'nothing set, development', env: {}, production: false, problems: [] },
    {
      name: 'an 8-character preset',
      env: { VITE_BIND_FORM_PASSWORD: 'abcd1234' },
      production: false,
      problems: [],
    },
    {
      name: 'a blank preset (the default applies)',
      env: { VITE_BIND_FORM_PASSWORD: '   ' },
      production: false,
      problems: [],
    },
    {
      name: 'a 7-character preset',
      env: { VITE_BIND_FORM_PASSWORD: '1234567' },
      production: false,
      problems: ['VITE_BIND_FORM_PASSWORD'],
    },
    {
      name: 'a 9-character preset',
      env: { VITE_BIND_FORM_PASSWORD: '123456789' },
      production: false,
      problems: ['VITE_BIND_FORM_PASSWORD'],
    },
    {
      name: 'a local server outside production',
      env: { VITE_FIRMWARE_SERVER_URL: 'http://127.0.0.1:8790' },
      production: false,
      problems: [],
    },
    { name: 'an https server in production', env: PRODUCTION, production: true, problems: [] },
    {
      name: 'an https server with a path in production',
      env: { ...KEYS, VITE_FIRMWARE_SERVER_URL: 'https://cdn.example.com/ota/' },
      production: true,
      problems: [],
    },
    {
      name: 'no server set in production (the localhost default)',
      env: KEYS,
      production: true,
      problems: ['VITE_FIRMWARE_SERVER_URL'],
    },
    {
      name: 'plain http in production',
      env: { ...KEYS, VITE_FIRMWARE_SERVER_URL: 'http://firmware.example.com' },
      production: true,
      problems: ['VITE_FIRMWARE_SERVER_URL'],
    },
    {
      name: 'https on localhost in production',
      env: { ...KEYS, VITE_FIRMWARE_SERVER_URL: 'https://localhost:8443' },
      production: true,
      problems: ['VITE_FIRMWARE_SERVER_URL'],
    },
    {
      name: 'https on 127.0.0.1 in production',
      env: { ...KEYS, VITE_FIRMWARE_SERVER_URL: 'https://127.0.0.1' },
      production: true,
      problems: ['VITE_FIRMWARE_SERVER_URL'],
    },
    {
      name: 'an address that is no URL in production',
      env: { ...KEYS, VITE_FIRMWARE_SERVER_URL: 'firmware.example.com' },
      production: true,
      problems: ['VITE_FIRMWARE_SERVER_URL'],
    },
    {
      name: 'both wrong in production',
      env: { VITE_FIRMWARE_SERVER_URL: 'http://localhost:8787', VITE_BIND_FORM_PASSWORD: '1234' },
      production: true,
      problems: [
        'VITE_BIND_FORM_PASSWORD',
        'VITE_FIRMWARE_PUBLIC_KEYS',
        'VITE_FIRMWARE_SERVER_URL',
      ],
    },
    {
      name: 'no release key in production',
      env: { VITE_FIRMWARE_SERVER_URL: 'https://firmware.example.com' },
      production: true,
      problems: ['VITE_FIRMWARE_PUBLIC_KEYS'],
    },
    {
      name: 'a release key that is no 32-byte key',
      env: { ...PRODUCTION, VITE_FIRMWARE_PUBLIC_KEYS: 'c2hvcnQ=' },
      production: true,
      problems: ['VITE_FIRMWARE_PUBLIC_KEYS'],
    },
    {
      name: 'no release key outside production (the development key is trusted)',
      env: {},
      production: false,
      problems: [],
    },
  ])('$name: $problems', ({ env, production, problems }) => {
    const found = checkSettings(env, { production })
    // The first word of a problem is its variable name, so "VITE_BIND_FORM_PASSWORD must be
    // exactly 8..." reduces to VITE_BIND_FORM_PASSWORD. toEqual also fails on an extra problem or
    // a different order.
    expect(found.map((text) => text.split(' ')[0])).toEqual(problems)
  })

  it('never prints the preset itself', () => {
    // This preset has 7 characters, so the length check reports it, and the text may give the
    // length but not the value.
    const [problem] = checkSettings({ VITE_BIND_FORM_PASSWORD: 'hunter2' }, { production: false })
    expect(problem).not.toContain('hunter2')
    expect(problem).toContain('not 7')
  })
})

/** A bare environment for a build, so that only the variable under test reaches its settings. */
function buildEnv(): NodeJS.ProcessEnv {
  // Spreading the whole process.env here would let a VITE_* variable of the shell, or the test
  // runner's NODE_ENV, change the child build.
  return { PATH: process.env.PATH, HOME: process.env.HOME }
}

describe('the build', () => {
  // The cast lets the tests call the hook directly with a partial config, which Vite's own plugin
  // type does not allow.
  const plugin = settingsCheckPlugin() as { configResolved: (config: unknown) => void }

  // The first row sets no release keys either, so its error names two variables; `stops` only has
  // to occur somewhere in it. The e2e rows show that the preset is checked in any build mode,
  // while a local server is refused only in production.
  it.each([
    {
      mode: 'production',
      env: { VITE_FIRMWARE_SERVER_URL: 'http://localhost:8787' },
      stops: 'VITE_FIRMWARE_SERVER_URL',
    },
    {
      mode: 'production',
      env: { ...PRODUCTION, VITE_BIND_FORM_PASSWORD: '123' },
      stops: 'VITE_BIND_FORM_PASSWORD',
    },
    { mode: 'e2e', env: { VITE_BIND_FORM_PASSWORD: '123' }, stops: 'VITE_BIND_FORM_PASSWORD' },
    { mode: 'e2e', env: { VITE_FIRMWARE_SERVER_URL: 'http://127.0.0.1:8790' }, stops: null },
    { mode: 'production', env: PRODUCTION, stops: null },
  ])('mode $mode with $env stops on $stops', ({ mode, env, stops }) => {
    // These three fields are all that the hook reads from the config.
    const run = () => plugin.configResolved({ command: 'build', mode, env })
    if (stops === null) expect(run).not.toThrow()
    else expect(run).toThrow(stops)
    // The dev server and the unit tests are never stopped by it.
    expect(() => plugin.configResolved({ command: 'serve', mode, env })).not.toThrow()
  })

  it('stops a real production build aimed at the local server, naming the variable', () => {
    const outDir = mkdtempSync(join(tmpdir(), 'settings-check-'))
    const result = spawnSync(
      process.execPath,
      [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir],
      {
        cwd: root,
        encoding: 'utf8',
        env: { ...buildEnv(), VITE_FIRMWARE_SERVER_URL: 'http://localhost:8787' },
      },
    )
    // Removed before the assertions, so a failing one leaves no folder behind.
    rmSync(outDir, { recursive: true, force: true })
    // A build that failed for some other reason would pass this line too; the next one ties the
    // failure to the setting.
    expect(result.status).not.toBe(0)
    expect(result.stderr + result.stdout).toContain('VITE_FIRMWARE_SERVER_URL')
  })

  it('a production build holds no simulator, no built-in image, no undeclared VITE_ value, and the CSP', () => {
    const outDir = mkdtempSync(join(tmpdir(), 'production-build-'))
    // Well over MIN_LEAK_LENGTH, so the output check does look for it.
    const token = 'ci-deploy-token-8c41f0d2a7'
    const result = spawnSync(
      process.execPath,
      [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
      {
        cwd: root,
        encoding: 'utf8',
        env: {
          ...buildEnv(),
          VITE_FIRMWARE_SERVER_URL: 'https://fw.example.invalid',
          VITE_FIRMWARE_PUBLIC_KEYS: `${'A'.repeat(43)}=`,
          VITE_CI_DEPLOY_TOKEN: token,
        },
      },
    )
    try {
      // The second argument puts the build's error output into the failure message.
      expect(result.status, result.stderr).toBe(0)
      const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name))
      // latin1 turns each byte into exactly one character, so images and other binary files can be
      // searched as text without loss.
      const text = files.map((file) => readFileSync(file, 'latin1')).join('\n')
      // Searches the output directly, so it holds even if the plugin's own output check were not
      // active.
      expect(text).not.toContain(token)
      // The simulator's own texts and its panel's title.
      for (const marker of ['connectionIntervalMs', 'firstController', 'quorvaneSim']) {
        expect(text).not.toContain(marker)
      }
      // The text was read as latin1, so the title's UTF-8 bytes must be read the same way to
      // match: 6 characters of 3 bytes each become 18.
      expect(text).not.toContain(Buffer.from('控制器模拟器').toString('latin1'))
      // Looks at file paths, not contents.
      expect(files.some((file) => file.includes('VAD_01_001_001'))).toBe(false)
      const html = readFileSync(join(outDir, 'index.html'), 'utf8')
      // The policy must list the firmware server's origin right after 'self', taken from the
      // address given to this build.
      expect(html).toMatch(
        /http-equiv="Content-Security-Policy"[\s\S]*connect-src 'self' https:\/\/fw\.example\.invalid /,
      )
      expect(html).not.toMatch(/unsafe-eval/)
    } finally {
      rmSync(outDir, { recursive: true, force: true })
    }
  }, 120_000)

  // The file written below holds tok-123456. The declared setting has that same value and is still
  // not reported, and "tok" occurs in the file but its 3 characters are under the minimum of 6.
  it.each([
    [
      'an undeclared value in a chunk',
      { VITE_CI_DEPLOY_TOKEN: 'tok-123456' },
      ['VITE_CI_DEPLOY_TOKEN'],
    ],
    ['a declared setting', { VITE_MALL_MINI_PROGRAM_ID: 'tok-123456' }, []],
    ['an undeclared value the build does not hold', { VITE_OTHER: 'elsewhere-99' }, []],
    ['a value too short to tell', { VITE_FLAG: 'tok' }, []],
  ])('the output check finds %s', (_c, env, leaks) => {
    const dir = mkdtempSync(join(tmpdir(), 'leak-check-'))
    // The chunk sits in a subfolder, so it is found only if the search goes down into folders.
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'assets', 'index-x.js'), 'const a="tok-123456";')
    try {
      expect(leakedSettings(dir, env).map((leak) => leak.name)).toEqual(leaks)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('reports every problem under one heading', () => {
    // Callers compare with null to decide whether to stop, so an empty list must not give a bare
    // heading or an empty string.
    expect(settingsReport([])).toBeNull()
    expect(settingsReport(['A is wrong', 'B is wrong'])).toBe(
      'Settings check failed:\n  - A is wrong\n  - B is wrong',
    )
  })
})
