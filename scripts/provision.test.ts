/*
 * Checks how the provisioning code picks a Node and brings in what the tests need, without
 * touching the machine. The pure functions nodeStep and systemStep are tested with tables of
 * machine states and the step expected for each. The runners ensureNode and ensureSystem get fake
 * machines whose installers change a state held in a closure, which the fake probes then read
 * back. That mirrors the runners' own rule: an install counts only once a new look at the machine
 * confirms it.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  ensureNode,
  ensureSystem,
  nodeStep,
  systemStep,
  type NodeEffects,
  type SystemFound,
  type SystemPowers,
  type SystemState,
} from './provision.mjs'

describe('which Node runs the command', () => {
  // The major version decides first and the minor only on a tie: 24.0 passes because 24 > 22,
  // while 22.11 fails because 11 < 12. A Node in ./tools must pass the same test, so v22.11.0
  // there leads to a new install.
  it.each([
    ['20.20.2', null, 'install'],
    ['v20.20.2', 'v24.21.0', 'tools'],
    ['20.20.2', 'v22.11.0', 'install'],
    ['22.11.0', null, 'install'],
    ['22.11.0', 'v24.21.0', 'tools'],
    ['22.12.0', null, 'current'],
    ['v22.12.0', 'v24.21.0', 'current'],
    ['24.21.0', null, 'current'],
    ['v24.0.0', null, 'current'],
  ])('Node %s with %s in ./tools: %s', (version, toolsVersion, kind) => {
    expect(nodeStep({ version, toolsVersion, reexecuted: false }).kind).toBe(kind)
  })

  it('stops instead of looping when the Node in ./tools is itself too old', () => {
    // With `reexecuted` set, the old version is the one from ./tools itself, so another install or
    // re-run could repeat forever. nodeStep checks this flag before it looks at `toolsVersion`.
    const step = nodeStep({ version: 'v20.20.2', toolsVersion: null, reexecuted: true })
    expect(step).toMatchObject({ kind: 'stop', message: expect.stringContaining('delete ./tools') })
  })
})

describe('ensureNode', () => {
  /** A machine whose ./tools holds `tools` (null: nothing) and whose install brings `brings`. */
  function machine(version: string, tools: string | null, brings: string | null = 'v24.21.0') {
    // Shared by toolsVersion and installTools, so when ensureNode asks again after installing, it
    // gets what the install brought.
    let installed = tools
    const lines: string[] = []
    const fx = {
      version,
      reexecuted: false,
      toolsVersion: vi.fn(() => installed),
      installTools: vi.fn(() => {
        installed = brings
        return brings !== null
      }),
      reexec: vi.fn(async () => 7),
      log: (line: string) => lines.push(line),
    } satisfies NodeEffects
    return { fx, lines }
  }

  it.each(['v22.12.0', 'v24.21.0'])('leaves Node %s alone', async (version) => {
    const { fx, lines } = machine(version, null)
    expect(await ensureNode(fx)).toBeNull()
    // A supported running Node returns null before ./tools is looked at, so the usual case starts
    // no extra process.
    expect(fx.toolsVersion).not.toHaveBeenCalled()
    expect(fx.installTools).not.toHaveBeenCalled()
    expect(fx.reexec).not.toHaveBeenCalled()
    expect(lines).toEqual([])
  })

  it.each(['v20.20.2', 'v22.11.0'])(
    'under Node %s installs node@24 once, says so in one line and returns the exit code of the run under it',
    async (version) => {
      const { fx, lines } = machine(version, null)
      // 7 is the fake re-run's exit code. It differs from the 1 that ensureNode returns for its
      // own failures, so it shows the code is passed through.
      expect(await ensureNode(fx)).toBe(7)
      expect(fx.installTools).toHaveBeenCalledTimes(1)
      expect(fx.reexec).toHaveBeenCalledTimes(1)
      expect(lines).toEqual([
        `Node ${version} is older than 22.12: installing node@24 into ./tools (once) and running under it.`,
      ])
    },
  )

  it('reuses the Node already in ./tools', async () => {
    const { fx, lines } = machine('v20.20.2', 'v24.21.0')
    expect(await ensureNode(fx)).toBe(7)
    expect(fx.installTools).not.toHaveBeenCalled()
    expect(lines).toEqual(['Node v20.20.2 is older than 22.12: running under the Node in ./tools.'])
  })

  it.each([
    ['the install fails', null],
    ['the install brings a Node that is still too old', 'v22.11.0'],
  ])('stops with exit code 1 when %s', async (_, brings) => {
    // With null, installTools itself reports failure. With v22.11.0 it reports success, but the
    // version check afterwards rejects the result; both end in the same message.
    const { fx, lines } = machine('v20.20.2', null, brings)
    expect(await ensureNode(fx)).toBe(1)
    expect(fx.reexec).not.toHaveBeenCalled()
    expect(lines.at(-1)).toMatch(/^Could not install node@24 into \.\/tools/)
  })
})

/**
 * Baselines for the tables and fake machines below: each case spreads one and overrides just what
 * it is about.
 */
const all: SystemFound = { chromium: true, badChromiumPath: null, cjkFonts: true, openssl: true }
const root: SystemPowers = { root: true, sudo: false, aptGet: true, playwright: true }
const sudo: SystemPowers = { ...root, root: false, sudo: true }
const neither: SystemPowers = { ...root, root: false, sudo: false }

describe('what the tests need from the system', () => {
  const noChromium = { ...all, chromium: false }
  const noFonts = { ...all, cjkFonts: false }
  const bare = { ...all, chromium: false, cjkFonts: false, openssl: false }
  // Rows hold partial states, laid over a complete machine run by root with no installer tried. A
  // row without `tried` therefore means a first attempt, and apt-get is preferred over Playwright
  // whenever it can be used.
  it.each<[string, Partial<SystemState>, ReturnType<typeof systemStep>]>([
    ['everything found, neither root nor sudo', { ...all, ...neither }, { kind: 'ready' }],
    [
      'no Chromium, root',
      { ...noChromium, ...root },
      { kind: 'apt', sudo: false, packages: ['chromium'] },
    ],
    [
      'no Chromium, sudo',
      { ...noChromium, ...sudo },
      { kind: 'apt', sudo: true, packages: ['chromium'] },
    ],
    ['no Chromium, neither', { ...noChromium, ...neither }, { kind: 'playwright' }],
    [
      'no CJK fonts, root',
      { ...noFonts, ...root },
      { kind: 'apt', sudo: false, packages: ['fonts-noto-cjk'] },
    ],
    [
      'nothing, sudo',
      { ...bare, ...sudo },
      { kind: 'apt', sudo: true, packages: ['chromium', 'fonts-noto-cjk', 'openssl'] },
    ],
    [
      'no Chromium, root without apt-get',
      { ...noChromium, ...root, aptGet: false },
      { kind: 'playwright' },
    ],
    [
      'no Chromium, root, apt-get tried',
      { ...noChromium, ...root, tried: ['apt'] },
      { kind: 'playwright' },
    ],
  ])('%s', (_, state, step) => {
    expect(systemStep({ ...all, ...root, tried: [], ...state })).toEqual(step)
  })

  // The CHROMIUM_PATH hint appears in the advice only while Chromium is missing, so the fonts row
  // expects the command without it. A bad CHROMIUM_PATH stops at once, even though nothing else is
  // missing.
  it.each<[string, Partial<SystemState>, string]>([
    [
      'no Chromium, neither, no Playwright',
      { ...noChromium, ...neither, playwright: false },
      'Run: sudo apt-get install -y chromium (or set CHROMIUM_PATH to a Chromium executable), then npm test again.',
    ],
    [
      // Playwright brings a browser, never fonts.
      'no CJK fonts, neither',
      { ...noFonts, ...neither },
      'Run: sudo apt-get install -y fonts-noto-cjk, then npm test again.',
    ],
    [
      'no Chromium, root, both installers tried',
      { ...noChromium, ...root, tried: ['apt', 'playwright'] },
      "apt-get did not bring it; Playwright's own Chromium download failed. Run: sudo apt-get install -y chromium",
    ],
    [
      'CHROMIUM_PATH names no executable',
      { ...all, ...root, badChromiumPath: '/opt/none/chrome' },
      'CHROMIUM_PATH is /opt/none/chrome, which is not an executable',
    ],
  ])('%s: stops and says what to run', (_, state, message) => {
    const step = systemStep({ ...all, ...root, tried: [], ...state })
    expect(step.kind).toBe('stop')
    // The kind check narrows the union so that `message` can be read; for another kind the value
    // would be false and the assertion would fail.
    expect(step.kind === 'stop' && step.message).toContain(message)
  })
})

describe('ensureSystem', () => {
  /**
   * A machine that lacks what `found` says; apt-get brings what it is asked for when `aptWorks`,
   * Playwright brings a Chromium when `playwrightWorks`.
   */
  function machine(
    found: Partial<SystemFound>,
    powers: SystemPowers,
    { aptWorks = true, playwrightWorks = true } = {},
  ) {
    // The fake installers change this copy and report nothing back. Since probe returns a fresh
    // snapshot, ensureSystem learns of a change only by probing again.
    const state = { ...all, ...found }
    const lines: string[] = []
    const fx = {
      probe: vi.fn(() => ({ ...state })),
      powers: vi.fn(() => powers),
      apt: vi.fn((packages: string[]) => {
        if (!aptWorks) return
        if (packages.includes('chromium')) state.chromium = true
        if (packages.includes('fonts-noto-cjk')) state.cjkFonts = true
        if (packages.includes('openssl')) state.openssl = true
      }),
      playwright: vi.fn(() => {
        if (playwrightWorks) state.chromium = true
      }),
      log: (line: string) => lines.push(line),
    }
    return { fx, lines }
  }

  it('asks nothing of a machine that has everything', () => {
    const { fx, lines } = machine({}, neither)
    expect(ensureSystem(fx)).toBe(true)
    // powers is asked only after the first probe finds something missing, so a complete machine is
    // not checked for root or sudo.
    expect(fx.powers).not.toHaveBeenCalled()
    expect(lines).toEqual([])
  })

  it.each([
    ['root', root, false],
    ['sudo', sudo, true],
  ])(
    'as %s installs Chromium and the fonts with apt-get, then finds them',
    (_, powers, viaSudo) => {
      const { fx, lines } = machine({ chromium: false, cjkFonts: false }, powers)
      expect(ensureSystem(fx)).toBe(true)
      // Both packages go into a single apt-get call, and the second argument is true only when the
      // user is not root.
      expect(fx.apt.mock.calls).toEqual([[['chromium', 'fonts-noto-cjk'], viaSudo]])
      expect(fx.playwright).not.toHaveBeenCalled()
      expect(lines).toEqual([
        `The tests need chromium fonts-noto-cjk: installing them with ${viaSudo ? 'sudo ' : ''}apt-get.`,
      ])
    },
  )

  it('with neither root nor sudo lets Playwright bring its Chromium', () => {
    const { fx } = machine({ chromium: false }, neither)
    expect(ensureSystem(fx)).toBe(true)
    // apt-get exists on this machine, but without root or sudo systemStep passes it over and goes
    // to Playwright.
    expect(fx.apt).not.toHaveBeenCalled()
    expect(fx.playwright).toHaveBeenCalledTimes(1)
  })

  it('falls back to Playwright when apt-get brings nothing, and stops once both failed', () => {
    const { fx, lines } = machine({ chromium: false }, root, {
      aptWorks: false,
      playwrightWorks: false,
    })
    // The loop runs apt-get, finds Chromium still missing, runs Playwright, finds it missing again
    // and stops. Recording each installer in `tried` before running it is what ends the loop when
    // nothing helps.
    expect(ensureSystem(fx)).toBe(false)
    expect(fx.apt).toHaveBeenCalledTimes(1)
    expect(fx.playwright).toHaveBeenCalledTimes(1)
    expect(lines.at(-1)).toContain('Run: sudo apt-get install -y chromium')
  })

  it('stops for the fonts Playwright cannot bring, after it brought the browser', () => {
    const { fx, lines } = machine({ chromium: false, cjkFonts: false }, neither)
    // Playwright runs first because Chromium is missing. The next probe finds the browser but no
    // fonts, and Playwright is considered only for a missing Chromium, so the next step is to
    // stop.
    expect(ensureSystem(fx)).toBe(false)
    expect(fx.playwright).toHaveBeenCalledTimes(1)
    // The message is built from the last probe, so it names the fonts alone, says "it" for one
    // package and drops the CHROMIUM_PATH hint.
    expect(lines.at(-1)).toBe(
      'The tests need fonts-noto-cjk, and this run cannot install it: apt-get needs root or password-less sudo, and this user has neither. ' +
        'Run: sudo apt-get install -y fonts-noto-cjk, then npm test again.',
    )
  })
})
