/*
 * Tests the frame around the main screens: page titles, bottom navigation, the debug badge and the
 * reaction to a lost controller link. The plain layout tests mount through mountAt with real
 * timers. The link-loss tests use mountInShell, which adds a fake Bluetooth client and a fake
 * clock so that polling can be stepped. Both create a Pinia, finish the first navigation and only
 * then mount, so the layout starts on the wanted route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Notify, Quasar } from 'quasar'
import { createMemoryHistory, createRouter } from 'vue-router'
import { setBleClient } from '@/platform/ble'
import { FakeBleClient } from '@test/fakeBleClient'
import { useDeviceManagerStore, usePermissionStore } from '@/connection'
import { useFirmwareUpdateStore } from '@/firmware'
import MainLayout from './MainLayout.vue'
import BottomNav from './BottomNav.vue'
import { NAV_LINKS, pageTitle } from './mainLayout'
import { useDebugModeStore } from './debugModeStore'
import { startFresh } from '@test/freshStart'

/**
 * A minimal page for the routes, as these tests look at the layout around it.
 */
const Screen = defineComponent({ render: () => h('div', 'screen') })
const paths = ['/damping', '/firmware', '/monitor', '/my', '/my/devices', '/my/legal']

/**
 * Every path except /devices is nested under MainLayout. The memory history keeps navigation out
 * of the test window's URL and gives each test its own route state.
 */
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
  // Awaited before mounting; otherwise the first render would see the router's start location
  // instead of the wanted path.
  await router.push(path)
  const wrapper = mount(MainLayout, {
    global: { plugins: [[Quasar, { plugins: { Notify } }], pinia, router] },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, router, pinia }
}

beforeEach(() => {
  startFresh({ timers: false, quiet: ['warn', 'log'] })
})

// Wrappers are attached to the body and dialogs are added there too, so leftovers would be visible
// to document queries in the next test.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('page titles', () => {
  it.each([
    { path: '/damping', title: '首页' },
    { path: '/firmware', title: '固件升级' },
    { path: '/my', title: '个人中心' },
    { path: '/monitor', title: '实时监控' },
    { path: '/my/devices', title: '设备管理' },
    { path: '/my/legal', title: '法律声明与隐私协议' },
    { path: '/my/faults', title: '故障记录' },
    { path: '/elsewhere', title: '' },
  ])('$path reads "$title"', ({ path, title }) => {
    expect(pageTitle(path)).toBe(title)
  })

  // An empty declared title counts as none, so '/damping' falls back to "首页".
  it('prefers a title the route declares', () => {
    expect(pageTitle('/damping', '自定义')).toBe('自定义')
    expect(pageTitle('/damping', '')).toBe('首页')
  })
})

describe('BottomNav', () => {
  it('highlights the current link, emits and navigates on press', async () => {
    const router = makeRouter()
    // Navigation is stubbed, so a press is visible only as a push call and an emitted event, and
    // the route itself stays put.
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

    // No parent updates modelValue, so '/damping' is still the current link. Pressing it emits
    // nothing, which keeps the count at 1, but still pushes the path.
    await buttons[0].trigger('click')
    expect(wrapper.emitted('update:modelValue')).toHaveLength(1)
    expect(push).toHaveBeenLastCalledWith('/damping')
  })
})

describe('MainLayout', () => {
  it('names the screen in the header and lights the section a child path belongs to', async () => {
    const { wrapper, router } = await mountAt('/my/devices')
    expect(wrapper.get('[data-testid="page-title"]').text()).toBe('设备管理')
    // '/my/devices' is no navigation link itself; it lights the entry of its parent section '/my'.
    expect(wrapper.get('.nav-button.is-active').attributes('aria-label')).toBe('个人中心')
    expect(wrapper.get('.nav-button.is-active').text()).toBe('个人中心')

    await router.push('/monitor')
    await flushPromises()
    // '/monitor' belongs to none of the three sections, so no button may stay lit from the
    // previous route.
    expect(wrapper.findAll('.nav-button.is-active')).toHaveLength(0)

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
    // Switched after mounting, so the badge has to follow the store. The store is fetched with the
    // same Pinia the layout was given.
    useDebugModeStore(pinia).setDebugMode(debug)
    await flushPromises()
    expect(wrapper.find('[data-testid="debug-badge"]').exists()).toBe(shown)
    if (shown) expect(wrapper.get('[data-testid="debug-badge"]').text()).toBe('V1.34')
    wrapper.unmount()
  })
})

describe('MainLayout link-loss watchers', () => {
  const CONTROLLER = { id: 'AA:01', name: 'QERNAV-7' }

  /** The layout inside the phone shell over the fake client; the monitor's first poll has run. */
  async function mountInShell(linkUp: boolean) {
    // The fake clock must be in place before mounting, so that timers the layout starts are driven
    // by advanceTimersByTimeAsync.
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const ble = new FakeBleClient()
    // Every reconnect attempt fails, so the dialog is not closed by a quick success before the
    // test looks for it.
    ble.fail('connect', 'Connection timeout.')
    ble.connectedDevices = linkUp ? [{ deviceId: CONTROLLER.id, name: CONTROLLER.name }] : []
    setBleClient(ble)
    const pinia = createPinia()
    setActivePinia(pinia)
    usePermissionStore().isBleInitialized = true
    // The app's record says connected in both cases, while the fake client's own list decides
    // whether the link is really up. Cases with linkUp false therefore start with the two
    // disagreeing.
    useDeviceManagerStore().addConnectedDevice({ ...CONTROLLER })
    const router = makeRouter()
    await router.push('/firmware')
    const wrapper = mount(MainLayout, {
      global: { plugins: [[Quasar, { plugins: { Notify } }], pinia, router] },
      attachTo: document.body,
    })
    await vi.advanceTimersByTimeAsync(10)
    return { wrapper, router, ble, firmware: useFirmwareUpdateStore() }
  }

  // Runs for this block only, so later tests get neither the fake client nor a stopped clock.
  afterEach(() => {
    setBleClient(null)
    vi.useRealTimers()
  })

  const dialogShown = () => document.querySelector('[data-testid="reconnect-dialog"]') !== null

  it.each([
    {
      name: 'the link falling starts a reconnect',
      linkUp: true,
      // Emptying the list makes the link look dropped at the next poll, while Bluetooth stays on,
      // so reconnecting makes sense.
      act: (w: Awaited<ReturnType<typeof mountInShell>>) => (w.ble.connectedDevices = []),
      dialog: true,
      path: '/firmware',
    },
    {
      name: 'Bluetooth switched off leaves at once',
      linkUp: true,
      // The controller is still listed here; the switched-off adapter alone has to send the user
      // to /devices without a dialog.
      act: (w: Awaited<ReturnType<typeof mountInShell>>) => (w.ble.enabled = false),
      dialog: false,
      path: '/devices',
    },
    {
      name: 'the firmware link probe falling with the link down starts a reconnect',
      linkUp: false,
      // The flag falls in a later microtask on purpose. Vue batches watcher runs, so setting true
      // and false in one go would look like no change; this way the watcher sees true first and
      // then the fall.
      act: (w: Awaited<ReturnType<typeof mountInShell>>) => {
        w.firmware.isConnecting = true
        return Promise.resolve().then(() => (w.firmware.isConnecting = false))
      },
      dialog: true,
      path: '/firmware',
    },
    {
      name: 'the firmware link probe falling with the link up does nothing',
      linkUp: true,
      // The same fall of the flag as in the case above, but with the controller still listed, so
      // the outcome depends on the actual link and not on the flag alone.
      act: (w: Awaited<ReturnType<typeof mountInShell>>) => {
        w.firmware.isConnecting = true
        return Promise.resolve().then(() => (w.firmware.isConnecting = false))
      },
      dialog: false,
      path: '/firmware',
    },
    {
      name: 'a link that was down from the start changes nothing',
      linkUp: false,
      // Nothing changes after the first poll. A reconnect needs a fall from up to down, and a link
      // first seen as down has none.
      act: () => undefined,
      dialog: false,
      path: '/firmware',
    },
  ])('$name', async ({ linkUp, act, dialog, path }) => {
    const world = await mountInShell(linkUp)
    // Guards the starting point: a dialog already opened while mounting would make the later check
    // meaningless.
    expect(dialogShown()).toBe(false)
    await act(world)
    // Moves the fake clock far enough for the next poll to notice the change, and lets the
    // promises between timers run.
    await vi.advanceTimersByTimeAsync(600)
    expect(dialogShown()).toBe(dialog)
    expect(world.router.currentRoute.value.path).toBe(path)
    world.wrapper.unmount()
  })
})
