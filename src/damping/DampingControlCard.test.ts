/*
 * Mounts the damping card and checks what it emits for taps on presets, level steps, suggestions,
 * the view toggle and the apply button. Nothing feeds the emitted values back into the props, so
 * the card keeps showing the old mode and levels until a test sets new ones.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Quasar } from 'quasar'
import DampingControlCard from './DampingControlCard.vue'
import { modeNames, modeRanges, type ModeKey } from './dampingTables'

/**
 * Front 4 and rear 7 lie inside 1..10, so either level could move both ways.
 */
function mountCard(mode: ModeKey, applying = false) {
  return mount(DampingControlCard, {
    props: { mode, frontDamping: 4, rearDamping: 7, modeNames, modeRanges, applying },
    global: { plugins: [Quasar] },
  })
}

describe('DampingControlCard', () => {
  it.each(['comfort', 'standard', 'sport'] as const)(
    'keeps the presets in their order with %s selected, and selects another on tap',
    async (mode) => {
      const card = mountCard(mode)
      const items = card.findAll('.mode-item')
      expect(items.map((i) => i.attributes('aria-label'))).toEqual([
        '舒适模式',
        '标准模式',
        '运动模式',
      ])
      expect(items.map((i) => i.attributes('aria-pressed'))).toEqual(
        ['comfort', 'standard', 'sport'].map((key) => String(key === mode)),
      )
      // The other preset is tapped first, then the selected one. The `mode` prop hasn't changed in
      // between, so the second tap hits the current preset and must add no event.
      const other = mode === 'sport' ? 'comfort' : 'sport'
      await card.get(`[data-testid="mode-${other}"]`).trigger('click')
      await card.get(`[data-testid="mode-${mode}"]`).trigger('click')
      expect(card.emitted('update:mode')).toEqual([[other]])
    },
  )

  // Rows that omit a level get front 4 or rear 7. The last two start at the limits, 1 going down
  // and 10 going up, and expect no event.
  it.each([
    { label: '前减震阻尼加一档', front: 4, emitted: { 'update:frontDamping': [[5]] } },
    { label: '后减震阻尼减一档', rear: 7, emitted: { 'update:rearDamping': [[6]] } },
    { label: '前减震阻尼减一档', front: 1, emitted: {} },
    { label: '后减震阻尼加一档', rear: 10, emitted: {} },
  ])('"$label" steps one level within 1..10', async ({ label, front = 4, rear = 7, emitted }) => {
    const card = mount(DampingControlCard, {
      props: {
        mode: 'manual',
        frontDamping: front,
        rearDamping: rear,
        modeNames,
        modeRanges,
        applying: false,
      },
      global: { plugins: [Quasar] },
    })
    await card.get(`button[aria-label="${label}"]`).trigger('click')
    // Events that never fired are filtered out, so a blocked step compares equal to {}.
    const levels = ['update:frontDamping', 'update:rearDamping'] as const
    expect(
      Object.fromEntries(levels.filter((e) => card.emitted(e)).map((e) => [e, card.emitted(e)])),
    ).toEqual(emitted)
  })

  it('puts a suggestion’s levels on the sliders without applying them', async () => {
    const card = mountCard('manual')
    await card.get('[data-testid="suggestion-carrying"]').trigger('click')
    expect(card.emitted('update:frontDamping')).toEqual([[5]])
    expect(card.emitted('update:rearDamping')).toBeUndefined()
    expect(card.emitted('apply')).toBeUndefined()
  })

  it('switches to manual and back to the preset shown before', async () => {
    const card = mountCard('comfort')
    await card.findAll('.view-toggle button')[1].trigger('click')
    expect(card.emitted('update:mode')).toEqual([['manual']])

    // Plays the parent's part by accepting the emitted mode. From here on the props no longer say
    // "comfort", so the card itself has to remember it for the way back.
    await card.setProps({ mode: 'manual' })
    expect(card.get('[data-testid="level-badge"]').text()).toBe('4 档')
    await card.findAll('.view-toggle button')[0].trigger('click')
    // `at(-1)` takes the latest event, because the earlier switch to manual is still in the list.
    expect(card.emitted('update:mode')?.at(-1)).toEqual(['comfort'])
  })

  it('emits apply from its button unless a setting is being applied', async () => {
    const idle = mountCard('standard')
    await idle.get('[data-testid="apply-button"]').trigger('click')
    expect(idle.emitted('apply')).toHaveLength(1)

    const busy = mountCard('standard', true)
    await busy.get('[data-testid="apply-button"]').trigger('click')
    expect(busy.emitted('apply')).toBeUndefined()
  })
})
