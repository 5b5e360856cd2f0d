/*
 * Tests the dialog that edits one alarm threshold, first alone and then inside the settings panel
 * that opens it. Alone, the dialog only emits events and its props stay as the test set them, so
 * the checks read what it emitted. The panel test follows the full path from the row's button
 * through the typed text to the emitted set of thresholds.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Quasar } from 'quasar'
import ThresholdEditDialog from './ThresholdEditDialog.vue'
import ThresholdSettings from './ThresholdSettings.vue'
import { INITIAL_THRESHOLDS } from './monitorModel'

const ITEM = { key: 'temperature', label: '温度报警阈值', unit: '°C', value: 40 } as const

function mountDialog(props: Record<string, unknown> = {}) {
  return mount(ThresholdEditDialog, {
    props: { visible: true, value: 40, item: ITEM, ...props },
    global: { plugins: [Quasar] },
  })
}

/**
 * Looks the button up again on each call, so its disabled state is the current one. The panel test
 * uses it as well, with a cast because the parameter is typed for the dialog's wrapper.
 */
const confirmButton = (w: ReturnType<typeof mountDialog>) =>
  w.findAll('button').find((b) => b.text() === '确认')!

describe('ThresholdEditDialog', () => {
  it('shows the item, its current value and the unit placeholder', () => {
    const w = mountDialog()
    expect(w.text()).toContain('温度报警阈值设置')
    expect(w.text()).toContain('当前：40 °C')
    expect(w.find('input').attributes('placeholder')).toBe('请输入 (°C)')
    expect(w.find('[aria-label="关闭"]').exists()).toBe(true)
  })

  it('without an item shows "--" and the plain placeholder', () => {
    const w = mountDialog({ item: null, value: '' })
    expect(w.text()).toContain('当前：--')
    expect(w.find('input').attributes('placeholder')).toBe('请输入阈值')
  })

  // The columns are the typed text, whether the input counts as invalid, and whether confirming
  // saves. Null means the field is not touched at all, and the value 40 passed in can then be
  // saved as it is.
  it.each([
    ['confirming untouched', null, false, true],
    ['a number typed', '45', false, true],
    ['the input cleared', '', true, false],
  ])('%s: invalid %s, saves %s', async (_case, typed, invalid, saves) => {
    const w = mountDialog()
    if (typed !== null) await w.find('input').setValue(typed)
    expect(w.text().includes('请输入有效的数值')).toBe(invalid)
    expect(confirmButton(w).attributes('disabled') !== undefined).toBe(invalid)
    await confirmButton(w).trigger('click')
    // `emitted` gives undefined for an event that never fired, hence the fallback to 0.
    expect(w.emitted('save')?.length ?? 0).toBe(saves ? 1 : 0)
    // The dialog passes the text on as a string, "45" and not 45.
    if (typed !== null) expect(w.emitted('update:value')?.at(-1)).toEqual([typed])
  })

  it('a new value from outside resets the touched state', async () => {
    const w = mountDialog()
    await w.find('input').setValue('')
    expect(w.text()).toContain('请输入有效的数值')
    // The prop is still 40, since nothing feeds the emitted text back, so 50 is a real change. It
    // replaces the cleared text and removes the message.
    await w.setProps({ value: 50 })
    expect(w.text()).not.toContain('请输入有效的数值')
    expect((w.find('input').element as HTMLInputElement).value).toBe('50')
  })

  it.each(['取消', '✕'])('%s cancels and hides', async (label) => {
    const w = mountDialog()
    await w
      .findAll('button')
      .find((b) => b.text() === label)!
      .trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    // The dialog only asks to be hidden; `visible` belongs to the parent, which has to set it.
    expect(w.emitted('update:visible')).toEqual([[false]])
  })

  it.each([
    [true, 0],
    [false, 1],
  ])('an overlay tap with persistent %s cancels %i time(s)', async (persistent, cancels) => {
    const w = mountDialog({ persistent })
    // The click is triggered on the overlay element itself, outside the dialog's own buttons.
    await w.find('.threshold-overlay').trigger('click')
    expect(w.emitted('cancel')?.length ?? 0).toBe(cancels)
  })
})

describe('ThresholdSettings', () => {
  it('saves the edited value as a number into a complete copy', async () => {
    const w = mount(ThresholdSettings, {
      props: { thresholds: { ...INITIAL_THRESHOLDS } },
      global: { plugins: [Quasar] },
    })
    expect(w.text()).toContain('阈值：150 kPa')
    await w.find('[data-testid="threshold-pressure"] button').trigger('click')
    expect(w.text()).toContain('压力报警阈值设置')
    await w.find('input').setValue('165')
    await confirmButton(w as never).trigger('click')
    // Only the pressure changes, from 150 to the number 165. Temperature 40 and vibration 10 are
    // carried over, because the parent receives a whole set and not just the edited key.
    expect(w.emitted('update:thresholds')).toEqual([
      [{ temperature: 40, pressure: 165, vibration: 10 }],
    ])
    // Here the panel owns the visibility, so saving must also close the dialog.
    expect(w.find('.threshold-overlay').exists()).toBe(false)
  })
})
