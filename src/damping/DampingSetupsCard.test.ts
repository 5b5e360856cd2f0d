/*
 * Mounts the saved-setups card over the real stores with a fake home object in place of the
 * damping page's state. The notification store supplies the VIN that selects the setups, and the
 * device manager decides whether a controller counts as connected. The cases change these and
 * check which tiles appear and when saving is possible.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Notify, Quasar } from 'quasar'
import { reactive, ref } from 'vue'
import { startFresh } from '@test/freshStart'
import { useBluetoothNotificationStore } from '@/protocol'
import { useDeviceManagerStore } from '@/connection'
import DampingSetupsCard from './DampingSetupsCard.vue'
import type { ReportedState } from './dampingPage'
import { useDampingSetupsStore } from './dampingSetupsStore'
import type { SetupsHome } from './useDampingSetups'

const VIN = 'LSVAB1234C5678901'
const DEVICE = { id: 'C4:5A:12:7E:90:01', name: 'QERNAV-7E9001' }

/**
 * By default nothing has been reported yet; the given fields are spread last and override that.
 */
function fakeHome(reported: Partial<ReportedState> = {}): SetupsHome {
  return {
    applying: ref(false),
    applySettings: async () => 'applied',
    reported: reactive<ReportedState>({
      mode: null,
      front: null,
      rear: null,
      statusKnown: false,
      currentsKnown: false,
      faultKnown: false,
      ...reported,
    }),
  }
}

const mountCard = (home: SetupsHome) =>
  mount(DampingSetupsCard, {
    props: { home },
    attachTo: document.body,
    global: { plugins: [[Quasar, { plugins: { Notify } }]] },
  })

// `startFresh` goes first, so the VIN is set on the stores the test will use.
beforeEach(() => {
  startFresh({ quiet: ['log'] })
  useBluetoothNotificationStore().updateVin(VIN)
})

// `mountCard` attaches to the document body, so leftover markup would otherwise reach the next
// test.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('DampingSetupsCard', () => {
  it('shows only while a controller is connected, and that controller’s setups only', async () => {
    useDampingSetupsStore().saveSetup(VIN, '双人', { mode: 'manual', front: 7, rear: 3 })
    useDampingSetupsStore().saveSetup('LSVCD9876C5432109', '赛道', {
      mode: 'sport',
      front: 9,
      rear: 9,
    })
    const card = mountCard(fakeHome())
    expect(card.find('[data-testid="damping-setups"]').exists()).toBe(false)

    const registry = useDeviceManagerStore()
    registry.addConnectedDevice(DEVICE)
    // Lets Vue render the store change before the tiles are looked up.
    await flushPromises()
    const tiles = card.findAll('[data-testid="setup-tile"]')
    // The one-element list also proves that the other VIN's setup has no tile.
    expect(tiles.map((t) => t.text())).toEqual([expect.stringContaining('双人')])
    expect(tiles[0].text()).toContain('前 7 · 后 3')

    registry.removeConnectedDevice(DEVICE.id)
    await flushPromises()
    expect(card.find('[data-testid="damping-setups"]').exists()).toBe(false)
  })

  // Columns: title, reported damping, apply running, save button disabled. Saving needs a reported
  // damping and no running apply.
  it.each([
    ['before the controller reported its damping', {}, false, true],
    ['once it has', { mode: 'manual', front: 7, rear: 3 } as const, false, false],
    ['while an apply runs', { mode: 'manual', front: 7, rear: 3 } as const, true, true],
  ])('offers saving %s', async (_when, reported, applying, disabled) => {
    useDeviceManagerStore().addConnectedDevice(DEVICE)
    const home = fakeHome(reported)
    home.applying.value = applying
    const card = mountCard(home)
    await flushPromises()
    const save = card.get('[data-testid="save-setup"]')
    // A disabled button can carry the attribute as an empty string, so its presence is tested and
    // not its truth value.
    expect(save.attributes('disabled') !== undefined).toBe(disabled)
    expect(card.get('[data-testid="setups-empty"]').text()).toContain('保存为设定')
  })
})
