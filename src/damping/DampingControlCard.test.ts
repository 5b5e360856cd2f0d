import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Quasar } from 'quasar'
import DampingControlCard from './DampingControlCard.vue'
import { modeNames, modeRanges, type ModeKey } from './dampingTables'

function mountCard(mode: ModeKey, applying = false) {
  return mount(DampingControlCard, {
    props: { mode, frontDamping: 4, rearDamping: 7, modeNames, modeRanges, applying },
    global: { plugins: [Quasar] },
  })
}

describe('DampingControlCard', () => {
  it('centres the selected preset between its neighbours and selects a neighbour on tap', async () => {
    const card = mountCard('sport')
    const items = card.findAll('.mode-item')
    expect(items.map((i) => i.attributes('aria-label'))).toEqual([
      '标准模式',
      '运动模式',
      '舒适模式',
    ])
    expect(card.get('[data-testid="selected-mode-name"]').text()).toBe('运动模式')
    await card.get('[data-testid="mode-comfort"]').trigger('click')
    await card.get('[data-testid="mode-sport"]').trigger('click')
    expect(card.emitted('update:mode')).toEqual([['comfort']])
  })

  it('switches to manual and back to the preset shown before', async () => {
    const card = mountCard('comfort')
    await card.findAll('.view-toggle button')[1].trigger('click')
    expect(card.emitted('update:mode')).toEqual([['manual']])

    await card.setProps({ mode: 'manual' })
    expect(card.get('[data-testid="level-badge"]').text()).toBe('4 档')
    await card.findAll('.view-toggle button')[0].trigger('click')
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
