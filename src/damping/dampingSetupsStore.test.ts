/*
 * Exercises the rider setups store from both sides: what its changes answer and keep, and what it
 * makes of text already in storage. Each test begins with a fresh start from the shared helper,
 * whose persistent storage the tests fill, read or make fail directly. The first group runs short
 * scripts of saves, renames and deletes, then opens a second store to compare what was persisted.
 * The second group puts text into storage before the store is created, first chosen cases and then
 * generated ones, since loading happens at creation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { startFresh, type FreshStart } from '@test/freshStart'
import { MAX_SETUPS_PER_VIN, SETUPS_STORAGE_KEY, type SetupValues } from './dampingSetups'
import { useDampingSetupsStore, type DampingSetupsStore } from './dampingSetupsStore'

const VIN_A = 'LSVAB1234C5678901'
const VIN_B = 'LSVCD9876C5432109'

const TWO_UP: SetupValues = { mode: 'manual', front: 7, rear: 3 }
const SOLO: SetupValues = { mode: 'comfort', front: 5, rear: 5 }
const TRACK: SetupValues = { mode: 'sport', front: 9, rear: 9 }

/**
 * One action on a store, held back until the test has created it; this lets a table row list its
 * actions as plain data.
 */
type Step = (store: DampingSetupsStore) => unknown

const save =
  (name: string, values: SetupValues, vin = VIN_A): Step =>
  (store) =>
    store.saveSetup(vin, name, values)
const rename =
  (from: string, to: string, vin = VIN_A): Step =>
  (store) =>
    store.renameSetup(vin, from, to)
const remove =
  (name: string, vin = VIN_A): Step =>
  (store) =>
    store.deleteSetup(vin, name)
/**
 * Gives setups named 设定1 to 设定N with equal values; the names differ because a repeated one would
 * replace a setup instead of adding to the count.
 */
const fill = (count: number, vin = VIN_A): Step[] =>
  Array.from({ length: count }, (_, i) => save(`设定${i + 1}`, SOLO, vin))

/** A VIN's setups as "name mode front/rear", in list order. */
const listed = (store: DampingSetupsStore, vin = VIN_A) =>
  store.setupsFor(vin).map((s) => `${s.name} ${s.mode} ${s.front}/${s.rear}`)

let fresh: FreshStart

// The clock is set to 7 March 2025, 09:05:02 local time (months count from 0), so that `savedAt`
// can be compared with Date.now(). The console methods are also mocked here, and the storage tests
// below read their recorded calls.
beforeEach(() => {
  fresh = startFresh({ timers: new Date(2025, 2, 7, 9, 5, 2), quiet: ['log', 'warn', 'error'] })
})

describe('rider setups', () => {
  // Each row gives a title, the steps, the answer of the last step and the list expected for
  // VIN_A. In the final row VIN_B is full and refuses a ninth setup, while VIN_A still accepts 双人;
  // removing 设定1 then answers false, because that name exists only under VIN_B.
  it.each<[string, Step[], unknown, string[]]>([
    [
      'saving keeps the order saved',
      [save('单人', SOLO), save('双人', TWO_UP)],
      { ok: true, replaced: false },
      ['单人 comfort 5/5', '双人 manual 7/3'],
    ],
    [
      'a name is trimmed',
      [save('  双人 ', TWO_UP)],
      { ok: true, replaced: false },
      ['双人 manual 7/3'],
    ],
    [
      'a used name is replaced in its place',
      [save('单人', SOLO), save('双人', TWO_UP), save('单人', TRACK)],
      { ok: true, replaced: true },
      ['单人 sport 9/9', '双人 manual 7/3'],
    ],
    ['an empty name is refused', [save('   ', SOLO)], { ok: false, error: '请输入设定名称' }, []],
    [
      'a name of 13 characters is refused',
      [save('一二三四五六七八九十一二三', SOLO)],
      { ok: false, error: '设定名称不能超过12个字符' },
      [],
    ],
    [
      '12 characters are enough',
      [save('一二三四五六七八九十一二', SOLO)],
      { ok: true, replaced: false },
      ['一二三四五六七八九十一二 comfort 5/5'],
    ],
    [
      'a level the controller cannot take is refused',
      [save('坏', { mode: 'manual', front: 11, rear: 3 })],
      { ok: false, error: '设定的模式或档位无效' },
      [],
    ],
    [
      'renaming keeps values and place',
      [save('单人', SOLO), save('双人', TWO_UP), rename('单人', ' 独骑 ')],
      { ok: true },
      ['独骑 comfort 5/5', '双人 manual 7/3'],
    ],
    [
      'renaming onto another setup is refused',
      [save('单人', SOLO), save('双人', TWO_UP), rename('单人', '双人')],
      { ok: false, error: '已有同名设定' },
      ['单人 comfort 5/5', '双人 manual 7/3'],
    ],
    [
      'renaming to an empty name is refused',
      [save('单人', SOLO), rename('单人', ' ')],
      { ok: false, error: '请输入设定名称' },
      ['单人 comfort 5/5'],
    ],
    [
      'renaming a setup that is gone is refused',
      [save('单人', SOLO), rename('双人', '载物')],
      { ok: false, error: '设定已不存在' },
      ['单人 comfort 5/5'],
    ],
    [
      'deleting takes only that setup',
      [save('单人', SOLO), save('双人', TWO_UP), save('赛道', TRACK), remove('双人')],
      true,
      ['单人 comfort 5/5', '赛道 sport 9/9'],
    ],
    [
      'deleting a setup that is gone changes nothing',
      [save('单人', SOLO), remove('双人')],
      false,
      ['单人 comfort 5/5'],
    ],
    [
      'a ninth setup is refused',
      [...fill(8), save('双人', TWO_UP)],
      { ok: false, error: `每台控制器最多保存${MAX_SETUPS_PER_VIN}个设定，请先删除一个` },
      Array.from({ length: 8 }, (_, i) => `设定${i + 1} comfort 5/5`),
    ],
    [
      'with eight, a used name is still replaced',
      [...fill(8), save('设定8', TWO_UP)],
      { ok: true, replaced: true },
      [...Array.from({ length: 7 }, (_, i) => `设定${i + 1} comfort 5/5`), '设定8 manual 7/3'],
    ],
    [
      'after a delete there is room again',
      [...fill(8), remove('设定1'), save('双人', TWO_UP)],
      { ok: true, replaced: false },
      [...Array.from({ length: 7 }, (_, i) => `设定${i + 2} comfort 5/5`), '双人 manual 7/3'],
    ],
    [
      "another controller's setups neither fill nor change this one's",
      [...fill(8, VIN_B), save('双人', TWO_UP, VIN_B), save('双人', SOLO), remove('设定1')],
      false,
      ['双人 comfort 5/5'],
    ],
  ])('%s', (_name, steps, lastResult, expected) => {
    const store = useDampingSetupsStore()
    let result: unknown
    // Only the last answer is kept, so a refusal in an earlier step shows up solely through the
    // final list.
    for (const step of steps) result = step(store)
    expect(result).toEqual(lastResult)
    expect(listed(store)).toEqual(expected)

    // What is stored is what a new start reads back.
    setActivePinia(createPinia())
    // The new pinia holds no store yet, so this call runs the store's setup again and loads from
    // storage. With the old pinia it would return the same instance, and the comparison would
    // prove nothing.
    const restarted = useDampingSetupsStore()
    expect(listed(restarted)).toEqual(expected)
    // The listed lines leave out `savedAt`; comparing the whole records covers it, along with
    // every other VIN.
    expect(restarted.setups).toEqual(store.setups)
  })

  it('keeps each controller apart in storage and drops a VIN whose last setup goes', () => {
    const store = useDampingSetupsStore()
    store.saveSetup(VIN_A, '双人', TWO_UP)
    store.saveSetup(VIN_B, '赛道', TRACK)
    // Reads the raw text instead of the store, which pins the stored layout: an object keyed by
    // VIN, each value a list of plain records.
    expect(JSON.parse(fresh.persistent.getItem(SETUPS_STORAGE_KEY)!)).toEqual({
      [VIN_A]: [{ name: '双人', ...TWO_UP, savedAt: Date.now() }],
      [VIN_B]: [{ name: '赛道', ...TRACK, savedAt: Date.now() }],
    })
    store.deleteSetup(VIN_A, '双人')
    // The key itself must go, not just its entries: an emptied list is deleted from the record
    // before the write.
    expect(Object.keys(JSON.parse(fresh.persistent.getItem(SETUPS_STORAGE_KEY)!))).toEqual([VIN_B])
    expect(store.setupsFor(VIN_A)).toEqual([])
  })

  it('keeps working in memory when storage fails', () => {
    const error = vi.spyOn(console, 'error')
    const store = useDampingSetupsStore()
    // Set after the store has loaded, so the failure meets the write and not the first read. The
    // save still answers ok because memory is updated before storage is written.
    fresh.persistent.failWith = new Error('QuotaExceededError')
    expect(store.saveSetup(VIN_A, '双人', TWO_UP)).toEqual({ ok: true, replaced: false })
    expect(listed(store)).toEqual(['双人 manual 7/3'])
    expect(error).toHaveBeenCalledWith('保存damping_setups到本地存储失败:', expect.any(Error))
  })
})

describe('setups over whatever storage holds', () => {
  // A valid entry from which the rows below derive broken ones, changing one field at a time so
  // that each tests a single rule.
  const good = { name: '双人', mode: 'manual', front: 7, rear: 3, savedAt: 5 }

  // Each row gives a title, the stored text, the lists expected per VIN and the start of the log
  // line. Of the nine entries under VIN_A only the first survives: `{ ...good }` falls as a
  // repeated name, 6.5 is not whole and rear 0 lies below the lowest level. Under VIN_B the name
  // is trimmed, and an unusable `savedAt` does not cost the setup its place.
  it.each<[string, string, Record<string, string[]>, string]>([
    ['text that is no JSON', '{"LSV', {}, '从本地存储获取damping_setups失败:'],
    ['a list', JSON.stringify([good]), {}, '从本地存储获取damping_setups失败:'],
    ['a boolean', 'true', {}, '从本地存储获取damping_setups失败:'],
    ['null', 'null', {}, '从本地存储获取damping_setups失败:'],
    [
      'a VIN without a list',
      JSON.stringify({ [VIN_A]: '双人' }),
      {},
      '已忽略damping_setups中无法读取的设定:',
    ],
    [
      'entries that cannot be applied',
      JSON.stringify({
        [VIN_A]: [
          good,
          { ...good, name: '' },
          { ...good, name: '一二三四五六七八九十一二三' },
          { ...good, name: '赛道', mode: 'turbo' },
          { ...good, name: '载物', rear: 0 },
          { ...good, name: '半档', front: 6.5 },
          { ...good },
          null,
          '单人',
        ],
        [VIN_B]: [{ ...good, name: ' 单人 ', savedAt: 'yesterday' }],
      }),
      { [VIN_A]: ['双人 manual 7/3'], [VIN_B]: ['单人 manual 7/3'] },
      '已忽略damping_setups中无法读取的设定:',
    ],
    [
      'more than eight for one controller',
      JSON.stringify({
        [VIN_A]: Array.from({ length: 10 }, (_, i) => ({ ...good, name: `设定${i + 1}` })),
      }),
      { [VIN_A]: Array.from({ length: 8 }, (_, i) => `设定${i + 1} manual 7/3`) },
      '已忽略damping_setups中无法读取的设定:',
    ],
  ])('%s is ignored with a log line', (_name, stored, expected, logged) => {
    // Must come before the store is created, since the stored text is read at that moment.
    fresh.persistent.setItem(SETUPS_STORAGE_KEY, stored)
    const store = useDampingSetupsStore()
    const shown = Object.fromEntries(
      Object.keys(store.setups).map((vin) => [vin, listed(store, vin)]),
    )
    expect(shown).toEqual(expected)
    // Unusable text and dropped entries have different messages; gathering errors and warnings
    // together lets one check serve every row, whichever level was used.
    const calls = [...vi.mocked(console.error).mock.calls, ...vi.mocked(console.warn).mock.calls]
    expect(calls.map((call) => call[0])).toContain(logged)
    // Nothing is rewritten until the rider saves.
    expect(fresh.persistent.getItem(SETUPS_STORAGE_KEY)).toBe(stored)
  })

  it('never throws and always holds setups the controller can take', async () => {
    // No key is required, so entries may lack any field. The level range -1 to 12 reaches past
    // both ends of the accepted 1 to 10, and the listed names make duplicates and trimming likely.
    const entry = fc.record(
      {
        name: fc.oneof(fc.string({ maxLength: 16 }), fc.constantFrom('双人', ' 单人 ', '')),
        mode: fc.oneof(
          fc.constantFrom('standard', 'comfort', 'sport', 'manual', 'x'),
          fc.anything(),
        ),
        front: fc.oneof(fc.integer({ min: -1, max: 12 }), fc.double(), fc.anything()),
        rear: fc.oneof(fc.integer({ min: -1, max: 12 }), fc.anything()),
        savedAt: fc.anything(),
      },
      { requiredKeys: [] },
    )
    // Three kinds of text: arbitrary strings, which mostly fail to parse, JSON of any shape, and
    // objects of lists close to the real layout. Without the last kind few runs would get as far
    // as the checks on single entries.
    const stored = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .dictionary(
          fc.string({ maxLength: 17 }),
          fc.oneof(fc.array(fc.oneof(entry, fc.anything())), fc.anything()),
        )
        .map((value) => JSON.stringify(value)),
    )
    await fc.assert(
      fc.property(stored, (text) => {
        fresh.persistent.setItem(SETUPS_STORAGE_KEY, text)
        // beforeEach runs once for the whole property, not once per generated text, so each run
        // needs its own pinia to load its own text.
        setActivePinia(createPinia())
        const store = useDampingSetupsStore()
        for (const list of Object.values(store.setups)) {
          // A VIN whose entries were all dropped must be absent, not present with an empty list.
          expect(list.length).toBeGreaterThan(0)
          expect(list.length).toBeLessThanOrEqual(MAX_SETUPS_PER_VIN)
          // Names are compared after trimming, so 单人 and the same name with spaces around it may
          // not both be kept.
          expect(new Set(list.map((s) => s.name)).size).toBe(list.length)
          for (const setup of list) {
            expect(setup.name).toBe(setup.name.trim())
            // Spreading counts code points, as the name check does; `length` would count a
            // character outside the basic plane twice and could fail a valid name.
            expect([...setup.name].length).toBeGreaterThanOrEqual(1)
            expect([...setup.name].length).toBeLessThanOrEqual(12)
            expect(['standard', 'comfort', 'sport', 'manual']).toContain(setup.mode)
            for (const level of [setup.front, setup.rear]) {
              expect(Number.isInteger(level) && level >= 1 && level <= 10).toBe(true)
            }
          }
        }
        // Loading must leave storage as it was even when entries were dropped, so the text is
        // compared unchanged.
        expect(fresh.persistent.getItem(SETUPS_STORAGE_KEY)).toBe(text)
      }),
    )
  })
})
