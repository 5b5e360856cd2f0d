/*
 * Mounts the button with different props and checks its clicks, its size and which text it shows.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Quasar } from 'quasar'
import CustomButton from './CustomButton.vue'

/**
 * Without `slot` no default slot is passed, so the component's own label is what renders.
 */
function mountButton(props: Record<string, unknown> = {}, slot?: string) {
  return mount(CustomButton, {
    props,
    slots: slot ? { default: slot } : undefined,
    global: { plugins: [Quasar] },
  })
}

describe('CustomButton', () => {
  it.each([
    [{}, 1],
    [{ disabled: true }, 0],
    [{ loading: true }, 0],
    [{ disabled: true, loading: true }, 0],
  ])('with %j a press emits click %i time(s)', async (props, clicks) => {
    const wrapper = mountButton(props)
    await wrapper.find('button').trigger('click')
    // `emitted` gives undefined when the event never fired, hence the empty list for the zero
    // cases.
    expect(wrapper.emitted('click') ?? []).toHaveLength(clicks)
  })

  // A number becomes pixels, so 36 gives 36px, while a string such as 3rem is used unchanged.
  it.each([
    [{}, '48px', true],
    [{ height: 36, fullWidth: false }, '36px', false],
    [{ height: '3rem' }, '3rem', true],
  ])('with %j is %s high, full width %s', (props, height, full) => {
    const button = mountButton(props).find('button')
    expect((button.element as HTMLElement).style.height).toBe(height)
    expect(button.classes().includes('custom-button--full')).toBe(full)
  })

  it('shows its label, the default label, or the parent content', () => {
    expect(mountButton().text()).toContain('立即操作')
    expect(mountButton({ label: '导出数据', icon: 'download' }).text()).toContain('导出数据')
    // Parent content must show even when a label is given.
    expect(mountButton({ label: 'x' }, '升级中（5%）').text()).toContain('升级中（5%）')
  })
})
