/*
 * Mounts the angle panel and checks what reaches the DOM: texts, picture sources and tick classes.
 * Timers are faked around each test, so an animation moves only when the test advances time, and
 * Vue then needs a tick before the DOM shows the new values. Lit ticks are compared by their
 * position within one gauge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import RealTimeAnglePanel from './RealTimeAnglePanel.vue'

beforeEach(() => {
  // Frames and the clock that measures them are faked together; with a real performance.now,
  // advancing the timers would run frames without the matching elapsed time.
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'],
  })
})

afterEach(() => {
  vi.useRealTimers()
})

function litTicks(
  wrapper: ReturnType<typeof mount>,
  gauge: 'pitch' | 'roll',
  cls: string,
): number[] {
  return wrapper
    .find(`[data-testid="gauge-${gauge}"]`)
    .findAll('[data-testid="tick"]')
    .flatMap((tick, index) => (tick.classes(cls) ? [index] : []))
}

describe('RealTimeAnglePanel', () => {
  it('shows the monitoring state and the damper pictures for their states', async () => {
    const wrapper = mount(RealTimeAnglePanel, {
      props: { monitoring: false, frontActive: true, rearActive: false },
    })
    expect(wrapper.get('[data-testid="monitoring-state"]').text()).toBe('未监测')
    expect(wrapper.get('[data-testid="damper-front"]').text()).toContain('开')
    expect(wrapper.get('img[alt="前减震器"]').attributes('src')).toBe('/前减震器-开.png')
    expect(wrapper.get('img[alt="后减震器"]').attributes('src')).toBe('/后减震器-关.png')

    await wrapper.setProps({ monitoring: true, frontActive: false, rearActive: true })
    expect(wrapper.get('[data-testid="monitoring-state"]').text()).toBe('实时监测中')
    expect(wrapper.get('img[alt="前减震器"]').attributes('src')).toBe('/前减震器-关.png')
    expect(wrapper.get('img[alt="后减震器"]').attributes('src')).toBe('/后减震器-开.png')
    expect(wrapper.get('img[alt="电摩侧面图"]').attributes('srcset')).toBe(
      '/侧面.png 1x, /侧面@2x.png 2x, /侧面@3x.png 3x',
    )
  })

  it('animates to the clamped pitch and the mirrored roll and turns the lit ticks', async () => {
    const wrapper = mount(RealTimeAnglePanel, { props: { pitchAngle: 400, rollAngle: 30 } })
    const values = () => wrapper.findAll('[data-testid="gauge-value"]').map((v) => v.text())
    expect(values()).toEqual(['0°', '0°'])

    // 400 ms outlasts the 250 ms of TWEEN_DURATION, so both gauges are at rest: 400 is clamped to
    // 180 and a roll of 30 shows as -30.
    vi.advanceTimersByTime(400)
    await wrapper.vm.$nextTick()
    expect(values()).toEqual(['180°', '-30°'])
    // At -30 the arc runs from 120 degrees through the bottom to -60, which is tick 8 to tick 20.
    expect(litTicks(wrapper, 'roll', 'is-active')).toEqual([
      8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20,
    ])
    expect(litTicks(wrapper, 'roll', 'is-centre')).toEqual([8, 20])
    expect(litTicks(wrapper, 'pitch', 'is-centre')).toEqual([6, 18])

    await wrapper.setProps({ pitchAngle: Number.NaN })
    vi.advanceTimersByTime(400)
    await wrapper.vm.$nextTick()
    expect(values()[0]).toBe('0°')
  })

  it('stops animating once it is removed', async () => {
    const wrapper = mount(RealTimeAnglePanel, { props: { pitchAngle: 0 } })
    await wrapper.setProps({ pitchAngle: 90 })
    // The move to 90 has not finished here, so a frame left behind by unmounting would show in the
    // timer count.
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
