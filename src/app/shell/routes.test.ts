/* eslint-disable vue/one-component-per-file -- stand-ins for the screens */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { RouterView, createMemoryHistory } from 'vue-router'
import { createAppRouter, routes } from './routes'

/**
 * Mock factories run before this module's own constants are initialised, so the counter is created
 * through vi.hoisted. It is not reset between tests: whoever reads it must compare two readings,
 * not expect a fixed number.
 */
const layoutMounts = vi.hoisted(() => ({ main: 0 }))

// The screens are other modules' business; stand-ins show which screen and layout were chosen.
vi.mock('./MainLayout.vue', async () => {
  const { defineComponent, h, onMounted } = await import('vue')
  const { RouterView } = await import('vue-router')
  return {
    default: defineComponent({
      setup() {
        onMounted(() => layoutMounts.main++)
        // The nested RouterView is needed because a main-layout route holds its screen in a child
        // with an empty path. Without it the layout would appear and the screen would not.
        return () => h('section', { 'data-layout': 'MainLayout' }, [h(RouterView)])
      },
    }),
  }
})
/**
 * Must stay a function declaration: the vi.mock calls below are moved to the top of the module,
 * where a const holding an arrow function could not be used yet.
 */
function screenStub(name: string) {
  return async () => {
    const { defineComponent, h } = await import('vue')
    return { default: defineComponent({ render: () => h('p', { 'data-screen': name }, name) }) }
  }
}
vi.mock('../devices/DeviceManager.vue', screenStub('DeviceManager'))
vi.mock('@/damping/DampingControl.vue', screenStub('DampingControl'))
vi.mock('@/firmware/FirmwareUpdate.vue', screenStub('FirmwareUpdate'))
vi.mock('../monitor/Monitor.vue', screenStub('Monitor'))
vi.mock('../profile/MyProfile.vue', screenStub('MyProfile'))
vi.mock('../profile/MyDevices.vue', screenStub('MyDevices'))
vi.mock('../profile/LegalPrivacy.vue', screenStub('LegalPrivacy'))
vi.mock('../profile/FaultLog.vue', screenStub('FaultLog'))

/**
 * Each call gets its own router on a memory history, so no location carries over between tests.
 * router.push settles after the lazy route components have loaded, and the flush lets the
 * rendering that follows finish. The tree is attached to document.body, so callers unmount it
 * themselves.
 */
async function mountAt(path: string) {
  const router = createAppRouter(createMemoryHistory())
  const Root = defineComponent({ render: () => h(RouterView) })
  const wrapper = mount(Root, { global: { plugins: [Quasar, router] }, attachTo: document.body })
  await router.push(path)
  await flushPromises()
  return { router, wrapper }
}

/**
 * Reads the marks that the stubs leave in the DOM. Null means that no mark was found: the device
 * screen's layout is not mocked and carries none, and the 404 screen has neither mark.
 */
function shown(wrapper: Awaited<ReturnType<typeof mountAt>>['wrapper']) {
  const layout = wrapper.find('[data-layout]')
  const screen = wrapper.find('[data-screen]')
  return {
    layout: layout.exists() ? layout.attributes('data-layout') : null,
    screen: screen.exists() ? screen.attributes('data-screen') : null,
  }
}

describe('route table', () => {
  // The comparison covers order as well as content, so adding, removing or moving a route fails
  // here until the list follows.
  it('is tried in the documented order', () => {
    expect(routes.map((route) => route.path)).toEqual([
      '/',
      '/devices',
      '/damping',
      '/firmware',
      '/monitor',
      '/my',
      '/my/devices',
      '/my/legal',
      '/my/faults',
      '/:pathMatch(.*)*',
    ])
  })

  // The "/" row alone ends at a path other than the one asked for, because the table redirects it
  // to "/devices".
  it.each([
    ['/', '/devices', 'DeviceManager'],
    ['/devices', '/devices', 'DeviceManager'],
    ['/damping', '/damping', 'DampingControl'],
    ['/firmware', '/firmware', 'FirmwareUpdate'],
    ['/monitor', '/monitor', 'Monitor'],
    ['/my', '/my', 'MyProfile'],
    ['/my/devices', '/my/devices', 'MyDevices'],
    ['/my/legal', '/my/legal', 'LegalPrivacy'],
    ['/my/faults', '/my/faults', 'FaultLog'],
  ])('opens %s at %s with %s', async (path, finalPath, screen) => {
    const { router, wrapper } = await mountAt(path)
    expect(router.currentRoute.value.path).toBe(finalPath)
    expect(shown(wrapper)).toEqual({
      layout: screen === 'DeviceManager' ? null : 'MainLayout',
      screen,
    })
    // The stub prints just "DeviceManager", so this text has to come from the real layout around
    // it.
    if (screen === 'DeviceManager') expect(wrapper.text()).toContain('扫描设备')
    wrapper.unmount()
  })

  // Near misses of real routes: "/devicesx" and "/damping/1" show that a known path does not match
  // as a mere prefix. The address stays as typed, because the catch-all renders a screen instead
  // of redirecting.
  it.each(['/nothing/here', '/devicesx', '/my/devices/extra', '/damping/1'])(
    'shows the 404 screen for %s',
    async (path) => {
      const { router, wrapper } = await mountAt(path)
      expect(router.currentRoute.value.path).toBe(path)
      expect(shown(wrapper)).toEqual({ layout: null, screen: null })
      expect(wrapper.text()).toContain('404')
      expect(wrapper.text()).toContain('Oops. Nothing here...')
      wrapper.unmount()
    },
  )

  it('keeps the main layout mounted while moving between its screens', async () => {
    const { router, wrapper } = await mountAt('/damping')
    // Taken after the first mount, since earlier tests have already raised the counter. An equal
    // count after five moves proves that one layout instance served them all, although each path
    // has its own parent record.
    const before = layoutMounts.main
    expect(before).toBeGreaterThan(0)
    for (const path of ['/firmware', '/my', '/my/devices', '/monitor', '/damping']) {
      await router.push(path)
      await flushPromises()
    }
    expect(layoutMounts.main).toBe(before)
    expect(shown(wrapper).screen).toBe('DampingControl')
    wrapper.unmount()
  })
})

describe('ErrorNotFound', () => {
  it('"Go Home" leads through "/" to the device manager screen', async () => {
    const { router, wrapper } = await mountAt('/nothing/here')
    // Links are searched as well as buttons, so the test holds whichever element the screen
    // renders. The click targets "/", and the redirect then ends on "/devices".
    const button = wrapper.findAll('a, button').find((el) => el.text() === 'Go Home')
    expect(button).toBeDefined()
    await button?.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/devices')
    expect(shown(wrapper).screen).toBe('DeviceManager')
    wrapper.unmount()
  })
})
