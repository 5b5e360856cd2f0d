/*
 * Mounts the bind dialog with a real router and a fake Bluetooth client, then drives it through
 * the DOM as a user would. The frames come from `reply`, are staged per command code on `ble`, and
 * reach the dialog only once `mountDialog` has turned notifications on. `beforeEach` must run
 * first, because `mountDialog` installs the `pinia` it assigns. Results are read from the emitted
 * events, the two stores and the current route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOMWrapper, flushPromises, mount } from '@vue/test-utils'
import { type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { Notify, Quasar } from 'quasar'
import { CONTROLLER_A, CONTROLLER_B, FakeBleClient } from '@test/fakeBleClient'
import { ensureNotificationsEnabled, useBluetoothNotificationStore } from '@/protocol'
import { useBoundDevicesStore } from '@/connection'
import AddDeviceDialog from './AddDeviceDialog.vue'
import { startFresh } from '@test/freshStart'

const VIN = 'LSVAB1234C5678901'
const A = CONTROLLER_A
const B = CONTROLLER_B

let pinia: Pinia
let ble: FakeBleClient
let router: Router

/** A controller reply laid out by hand: header, channel, length, code, zero VIN, payload, model, sum. */
function reply(code: number, payload: number[]): number[] {
  // The length byte counts the whole frame: 30 fixed bytes (10 up to the code, 17 VIN, 2 after the
  // payload, 1 sum) plus the payload. A one-byte status gives 31, the seven-byte time 37.
  const body = [0x53, 0x5a, 0x48, 0x59, 0x01, 30 + payload.length, 0, 0, 0, code]
  body.push(...new Array<number>(17).fill(0), ...payload, 0x01, 0x03)
  // The sum covers all bytes before it and is cut to its low 8 bits.
  return [...body, body.reduce((sum, b) => sum + b, 0) & 0xff]
}

async function mountDialog(props: Record<string, unknown>) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/devices', '/damping'].map((path) => ({ path, component: { render: () => null } })),
  })
  // Sets a known starting route, so that a later "/damping" can only come from the dialog and a
  // refused bind can be seen to stay here.
  await router.push('/devices')
  const wrapper = mount(AddDeviceDialog, {
    props,
    attachTo: document.body,
    global: { plugins: [pinia, router, [Quasar, { plugins: { Notify } }]] },
  })
  // Installing Quasar's Notify plugin assigns `Notify.create`, so a spy set before the mount would
  // be overwritten. The stub returns a function, as the real call returns one that dismisses the
  // toast.
  vi.spyOn(Notify, 'create').mockImplementation(() => () => undefined)
  // As after a connection: replies reach the reply store.
  await ensureNotificationsEnabled(A.id)
  await flushPromises()
  return wrapper
}

/**
 * Searches the whole document, not the wrapper, and does so anew on each call, so it returns the
 * element present at that moment.
 */
const input = () =>
  new DOMWrapper(document.querySelector('[data-testid="add-device-dialog"] input')!)

beforeEach(() => {
  ;({ pinia, ble } = startFresh({ ble: true, quiet: ['log', 'warn', 'error'] }))
})

afterEach(() => {
  vi.useRealTimers()
  // The wrappers are not unmounted, and `querySelector` takes the first match, so leftover markup
  // from one test would be found by the next.
  document.body.innerHTML = ''
})

describe('AddDeviceDialog', () => {
  it('keeps the VIN without blanks in upper case and empties it when opened for another device', async () => {
    const wrapper = await mountDialog({ isOpen: true, device: A })
    await input().setValue('lsv 1a2b')
    expect((input().element as HTMLInputElement).value).toBe('LSV1A2B')
    expect(document.body.textContent).toContain(`设备名称：${A.name}`)
    expect(document.body.textContent).not.toContain('VIN码不能为空')

    // Only the device changes while the dialog stays open, so the emptied field is due to the new
    // device and not to a reopening.
    await wrapper.setProps({ device: B })
    await flushPromises()
    expect((input().element as HTMLInputElement).value).toBe('')
    expect(document.body.textContent).toContain('VIN码不能为空')
  })

  it('binds, closes and moves on to "/damping" 100 ms later', async () => {
    ble.reply(0x4e, reply(0x4f, [0xaa]))
    // The year is little-endian: 0xe9, 0x07 is 0x07e9 = 2025. The rest reads 0x0c = 12, 0x1f = 31,
    // 0x17 = 23, 0x3b = 59, 0x09 = 9, hence the stored "2025-12-31 23:59:09".
    ble.reply(0x48, reply(0x48, [0xe9, 0x07, 0x0c, 0x1f, 0x17, 0x3b, 0x09]))
    const wrapper = await mountDialog({ isOpen: true, device: A })
    await input().setValue(VIN)
    await new DOMWrapper(document.querySelector('form')!).trigger('submit')
    await vi.advanceTimersByTimeAsync(1000)

    expect(wrapper.emitted('update:isOpen')).toEqual([[false]])
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(useBluetoothNotificationStore().vin).toBe(VIN)
    expect(useBoundDevicesStore().getAllDevices).toEqual([
      expect.objectContaining({
        vin: VIN,
        mac: A.id,
        name: A.name,
        activateTime: '2025-12-31 23:59:09',
      }),
    ])
    expect(router.currentRoute.value.path).toBe('/damping')
  })

  it('"取消" asks to close; a refused bind keeps the dialog and stores nothing', async () => {
    // The command layer counts status 100 as success, but binding accepts only 0xaa (170), so this
    // reply has to end as a refusal.
    ble.reply(0x4e, reply(0x4f, [100]))
    const wrapper = await mountDialog({ isOpen: true, device: A })
    await input().setValue(VIN)
    await new DOMWrapper(document.querySelector('form')!).trigger('submit')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(useBoundDevicesStore().getAllDevices).toEqual([])
    expect(router.currentRoute.value.path).toBe('/devices')

    const cancel = [...document.querySelectorAll('button')].find((b) => b.textContent === '取消')!
    await new DOMWrapper(cancel).trigger('click')
    expect(wrapper.emitted('update:isOpen')).toEqual([[false]])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('shows what the form keeps, also when the typed text only adds a blank', async () => {
    await mountDialog({ isOpen: true, device: A })
    await input().setValue('ＬＳＶ１')
    expect((input().element as HTMLInputElement).value).toBe('LSV1')
    // The kept VIN does not change, yet the field must drop the blank it displays.
    await input().setValue('LSV1 ')
    expect((input().element as HTMLInputElement).value).toBe('LSV1')
    // Four characters are too few to bind, yet the field shows its hint and no error: a wrong
    // length gets no inline message.
    expect(document.body.textContent).toContain('车架号，可在行驶证或车架上查看')
  })

  it('holds back a VIN with a Chinese character with the inline message; nothing is sent', async () => {
    // An accepting reply is staged on purpose: if the command did go out, the bind would succeed
    // and the checks below would fail.
    ble.reply(0x4e, reply(0x4f, [0xaa]))
    await mountDialog({ isOpen: true, device: A })
    // Taken after mounting, so that only writes caused by the submission are counted.
    const writes = ble.writes.length
    await input().setValue('LSVAB1234C567890京')
    expect(document.body.textContent).toContain('VIN码只能包含17位字母和数字')
    await new DOMWrapper(document.querySelector('form')!).trigger('submit')
    await vi.advanceTimersByTimeAsync(1000)
    expect(ble.writes.length).toBe(writes)
    expect(useBoundDevicesStore().getAllDevices).toEqual([])
  })
})
