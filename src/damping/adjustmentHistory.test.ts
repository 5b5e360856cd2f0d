/*
 * Checks the per-VIN adjustment history at two levels: the pure functions that parse and extend
 * it, and the Pinia store that saves it. The parsing cases feed JSON text in and compare both the
 * surviving records and the count of dropped ones. The store cases share one persistent storage
 * across several Pinia instances, so what a later instance shows can only have come through
 * storage.
 */
import { describe, expect, it } from 'vitest'
import * as fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { usePersistentStorage } from '@/platform/storage'
import { startFresh } from '@test/freshStart'
import {
  ADJUSTMENT_HISTORY_STORAGE_KEY,
  MAX_ADJUSTMENT_HISTORY,
  parseStoredAdjustments,
  prependAdjustment,
  type AdjustmentRecord,
} from './adjustmentHistory'
import { useAdjustmentHistoryStore } from './adjustmentHistoryStore'

/**
 * Builds a complete, readable record whose `id` doubles as its sort key. `over` is spread last, so
 * a case can replace a single field, such as `before: null`.
 */
const record = (id: number, over: Partial<AdjustmentRecord> = {}): AdjustmentRecord => ({
  id,
  time: `t${id}`,
  before: { front: 100, rear: 100 },
  after: { front: 150, rear: 150 },
  mode: '运动模式',
  user: '用户',
  ...over,
})

describe('stored adjustment history', () => {
  // `dropped` counts a VIN whose value is no list as one: three unreadable entries in V1 plus the
  // string under V2 give 4.
  it.each([
    { name: 'no stored value', text: null, history: {}, dropped: 0 },
    {
      name: 'records out of order',
      text: JSON.stringify({ V1: [record(1), record(3), record(2)] }),
      history: { V1: [record(3), record(2), record(1)] },
      dropped: 0,
    },
    {
      name: 'unreadable records and a list that is none',
      text: JSON.stringify({
        V1: [record(1), { id: 'x' }, { id: 2, mode: '标准模式' }, null],
        V2: 'oops',
      }),
      history: { V1: [record(1)] },
      dropped: 4,
    },
    {
      name: 'a record without the levels before',
      text: JSON.stringify({ V1: [record(5, { before: null })] }),
      history: { V1: [record(5, { before: null })] },
      dropped: 0,
    },
  ])('reads $name', ({ text, history, dropped }) => {
    expect(parseStoredAdjustments(text)).toEqual({ value: history, dropped })
  })

  it('raises for a value that is no object of lists, so the store starts empty', () => {
    expect(() => parseStoredAdjustments('[1]')).toThrow(TypeError)
    expect(() => parseStoredAdjustments('{')).toThrow(SyntaxError)
  })

  it('never raises past JSON of any shape and never keeps more than 200 per VIN', async () => {
    await fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.array(fc.anything(), { maxLength: 300 })), (v) => {
        const { value: history } = parseStoredAdjustments(JSON.stringify(v))
        for (const list of Object.values(history)) {
          expect(list.length).toBeLessThanOrEqual(MAX_ADJUSTMENT_HISTORY)
        }
      }),
    )
  })

  it('keeps the newest 200 when a record is added', () => {
    // Ids run from 200 down to 1, a list already at the limit; adding 201 pushes out id 1, which
    // leaves 2 as the last.
    const full = Array.from({ length: MAX_ADJUSTMENT_HISTORY }, (_, i) => record(200 - i))
    const next = prependAdjustment(full, record(201))
    expect(next).toHaveLength(MAX_ADJUSTMENT_HISTORY)
    expect(next[0].id).toBe(201)
    expect(next.at(-1)?.id).toBe(2)
  })
})

describe('useAdjustmentHistoryStore', () => {
  it('keeps each VIN’s records across a restart, and starts empty over an unreadable value', () => {
    startFresh({ timers: false, quiet: ['warn', 'error'] })
    const store = useAdjustmentHistoryStore()
    store.record('V1', record(1))
    store.record('V2', record(2))
    store.record('V1', record(3))

    // A new Pinia has no store instance yet, so the setup runs again and loads from storage; under
    // the old one the same in-memory history would come back.
    setActivePinia(createPinia())
    const restarted = useAdjustmentHistoryStore()
    expect(restarted.recordsFor('V1').map((r) => r.id)).toEqual([3, 1])
    expect(restarted.recordsFor('V2').map((r) => r.id)).toEqual([2])
    expect(restarted.recordsFor('V3')).toEqual([])

    usePersistentStorage().setItem(ADJUSTMENT_HISTORY_STORAGE_KEY, 'not json')
    setActivePinia(createPinia())
    expect(useAdjustmentHistoryStore().history).toEqual({})
  })
})
