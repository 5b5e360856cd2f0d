/*
 * Mounts the real card over a real debug console and works it through the DOM, with a fake BLE
 * client recording what would go out. mountCard supplies one service with a notify and a write
 * characteristic, opens the console on a controller and waits for the tree. The tests then click
 * and type as a rider would, and check the rendered text, the console's state and the bytes
 * written.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { ref } from 'vue'
import { setBleClient } from '@/platform/ble'
import { FakeBleClient } from '@test/fakeBleClient'
import BleDebugConsoleCard from './BleDebugConsoleCard.vue'
import {
  useBleDebugConsole,
  type DebugCharacteristicRecord,
  type DebugServiceRecord,
} from './bleDebugConsole'

const UART = '0000fff0-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'

let fake: FakeBleClient
// A new client for each test, so writes[0] is the first write of that test.
beforeEach(() => {
  fake = new FakeBleClient()
  setBleClient(fake)
})

async function mountCard(name = 'QERNAV-01') {
  const availableServices = ref<DebugServiceRecord[]>([])
  const availableCharacteristics = ref<Record<string, DebugCharacteristicRecord[]>>({})
  const notify = vi.fn()
  const console = useBleDebugConsole({
    availableServices,
    availableCharacteristics,
    notify,
    loadDeviceServices: async () => {
      availableServices.value = [{ uuid: UART }]
      availableCharacteristics.value = {
        [UART]: [
          { uuid: NOTIFY, displayName: '串口接收', properties: { notify: true, read: false } },
          { uuid: WRITE, displayName: '串口发送', properties: { write: true } },
        ],
      }
    },
  })
  // Opening debug mode is what triggers loadDeviceServices. It happens before mounting, and the
  // flush below lets the loaded services reach the rendered tree.
  console.toggleDebugMode({ id: 'AA:BB', name })
  const wrapper = mount(BleDebugConsoleCard, {
    props: { controller: console },
    global: { plugins: [Quasar] },
  })
  await flushPromises()
  return { wrapper, console, notify }
}

/**
 * Matches part of the button's text. A label that fits no button gives undefined despite the "!",
 * and the test then fails where it uses the result.
 */
const button = (w: Awaited<ReturnType<typeof mountCard>>['wrapper'], label: string) =>
  w.findAll('button').find((b) => b.text().includes(label))!

describe('BleDebugConsoleCard', () => {
  // Without a name the title falls back to the controller's id.
  it.each([
    ['QERNAV-01', '蓝牙调试 - QERNAV-01'],
    ['', '蓝牙调试 - AA:BB'],
  ])('names the controller %j as %s', async (name, title) => {
    const { wrapper } = await mountCard(name)
    expect(wrapper.text()).toContain(title)
  })

  it('enables its buttons once a characteristic is chosen and writes the input', async () => {
    const { wrapper, console } = await mountCard()
    expect(wrapper.text()).toContain('请选择一个特性')
    // A missing attribute reads as undefined, so toBeDefined means disabled and toBeUndefined
    // means enabled.
    expect(button(wrapper, '启用通知接收').attributes('disabled')).toBeDefined()
    expect(wrapper.text()).toContain(UART)

    // The first header is the service node; its characteristics are not found in the text until
    // this click unfolds it.
    await wrapper.find('.q-tree__node-header').trigger('click')
    expect(wrapper.text()).toContain(WRITE)
    const writeHeader = wrapper
      .findAll('.q-tree__node-header')
      .find((h) => h.text().includes(WRITE))!
    expect(writeHeader.text()).toContain('write')
    await writeHeader.trigger('click')
    expect(console.selectedCharacteristicValue.value).toBe(WRITE)
    expect(wrapper.text()).toContain(`已选择: ${WRITE}`)
    expect(button(wrapper, '启用通知接收').attributes('disabled')).toBeUndefined()
    // Choosing a characteristic is enough for notifications, while sending also needs input.
    expect(button(wrapper, '发送数据').attributes('disabled')).toBeDefined()

    await wrapper.find('textarea').setValue('010300000002')
    await button(wrapper, '发送数据').trigger('click')
    await flushPromises()
    // The CRC option was not touched, so it is on from the start: the six typed bytes are followed
    // by the checksum, low byte first.
    expect([...fake.writes[0].bytes]).toEqual([1, 3, 0, 0, 0, 2, 0xc4, 0x0b])
  })

  it('shows the received log and empties it', async () => {
    const { wrapper, console } = await mountCard()
    expect(button(wrapper, '清空').attributes('disabled')).toBeDefined()
    console.appendToReceivedData('5AA5')
    await flushPromises()
    // The entry ends the text after a bracketed prefix; text() trims the line break that closes
    // each log line.
    expect(wrapper.find('#received-data-container').text()).toMatch(/\] 5AA5$/)
    await button(wrapper, '清空').trigger('click')
    expect(wrapper.find('#received-data-container').text()).toBe('')
  })
})
