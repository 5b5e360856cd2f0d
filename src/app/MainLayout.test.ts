/*
 * Tests the page titles, the bottom navigation and the layout that combines them, using a real
 * router on in-memory history and a stub screen. `pageTitle` is called directly and `BottomNav` is
 * mounted alone with a mocked `push`, while the layout tests go through `mountAt` and navigate for
 * real. Storage is replaced before each test and the document body emptied after it, so that
 * nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Quasar } from 'quasar'
import { createMemoryHistory, createRouter } from 'vue-router'
import { MemoryStorage, setStorages } from '@/platform/storage'
import MainLayout from './MainLayout.vue'
import BottomNav from './BottomNav.vue'
import { NAV_LINKS, pageTitle } from './mainLayout'
import { useDebugModeStore } from './debugModeStore'

const Screen = defineComponent({ render: () => h('div', 'screen') })
/**
 * Paths shown inside the layout; `/devices` is routed separately because it renders without one.
 */
const paths = ['/damping', '/firmware', '/monitor', '/my', '/my/devices', '/my/legal']

function makeRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/devices', component: Screen },
      ...paths.map((path) => ({
        path,
        component: MainLayout,
        children: [{ path: '', component: Screen }],
      })),
    ],
  })
}

async function mountAt(path: string) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = makeRouter()
  // Navigation finishes before mounting, so the first render already sees the requested path
  // instead of the router's start location.
  await router.push(path)
  const wrapper = mount(MainLayout, {
    global: { plugins: [Quasar, pinia, router] },
    attachTo: document.body,
  })
  await flushPromises()
  // The pinia instance is returned so that a test can change the very stores the mounted layout
  // reads.
  return { wrapper, router, pinia }
}

beforeEach(() => {
  setStorages({ persistent: new MemoryStorage(), session: new MemoryStorage() })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('page titles', () => {
  // Sub-pages have titles of their own rather than inheriting that of `/my`, and an unknown path
  // gives an empty string.
  it.each([
    { path: '/damping', title: '首页' },
    { path: '/firmware', title: '固件升级' },
    { path: '/my', title: '个人中心' },
    { path: '/monitor', title: '实时监控' },
    { path: '/my/devices', title: '设备管理' },
    { path: '/my/legal', title: '法律声明与隐私协议' },
    { path: '/elsewhere', title: '' },
  ])('$path reads "$title"', ({ path, title }) => {
    expect(pageTitle(path)).toBe(title)
  })

  it('prefers a title the route declares', () => {
    expect(pageTitle('/damping', '自定义')).toBe('自定义')
    // An empty declared title counts as none and falls back to the path's title.
    expect(pageTitle('/damping', '')).toBe('首页')
  })
})

describe('BottomNav', () => {
  it('highlights the current link, emits and navigates on press', async () => {
    const router = makeRouter()
    // The mock records the calls without navigating, so the route stays where it was throughout
    // the test.
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined)
    const wrapper = mount(BottomNav, {
      props: { links: NAV_LINKS, modelValue: '/damping' },
      global: { plugins: [Quasar, router] },
    })
    const buttons = wrapper.findAll('button')
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['首页', '固件升级', '个人中心'])
    expect(buttons.map((b) => b.classes('is-active'))).toEqual([true, false, false])

    await buttons[1].trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([['/firmware']])
    expect(push).toHaveBeenLastCalledWith('/firmware')

    // Nothing feeds the emitted value back into `modelValue`, so `/damping` is still the current
    // link. Pressing it emits no second update but still calls `push`.
    await buttons[0].trigger('click')
    expect(wrapper.emitted('update:modelValue')).toHaveLength(1)
    expect(push).toHaveBeenLastCalledWith('/damping')
  })
})

describe('MainLayout', () => {
  it('names the screen in the header and highlights no button on a path without one', async () => {
    // `/my/devices` has a title but no button, and its parent's button must not light up in its
    // place.
    const { wrapper, router } = await mountAt('/my/devices')
    expect(wrapper.get('[data-testid="page-title"]').text()).toBe('设备管理')
    expect(wrapper.findAll('.nav-button.is-active')).toHaveLength(0)

    // The same mounted layout has to follow a route change, so title and highlight are checked
    // again without remounting.
    await router.push('/firmware')
    await flushPromises()
    expect(wrapper.get('[data-testid="page-title"]').text()).toBe('固件升级')
    expect(wrapper.get('.nav-button.is-active').attributes('aria-label')).toBe('固件升级')
    wrapper.unmount()
  })

  it.each([
    { debug: true, shown: true },
    { debug: false, shown: false },
  ])('shows the V1.34 badge exactly in debug mode ($debug)', async ({ debug, shown }) => {
    const { wrapper, pinia } = await mountAt('/damping')
    // The mode is set after mounting, so the badge must react to the store and not just read it
    // once at set-up.
    useDebugModeStore(pinia).setDebugMode(debug)
    await flushPromises()
    expect(wrapper.find('[data-testid="debug-badge"]').exists()).toBe(shown)
    // `get` throws when nothing matches, so the text is read only where the badge is expected.
    if (shown) expect(wrapper.get('[data-testid="debug-badge"]').text()).toBe('V1.34')
    wrapper.unmount()
  })
})
