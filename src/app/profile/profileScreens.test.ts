/*
 * Mounts the profile and bound-devices screens on a test router and checks the rendered text, the
 * resulting route and the calls that reach the platform services. Device data goes in through the
 * Pinia stores, while links and WeChat are mocks that a test can reprogram before it clicks. The
 * show helper mounts the screen and then replaces Notify.create, so toasts are read from recorded
 * calls rather than from the page. Toasts and routes are asserted after flushPromises, because the
 * handlers and the navigation finish asynchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Notify } from 'quasar'
import { type Component } from 'vue'
import { setPlatformServices, type WeChatBridge } from '@/platform/services'
import { useBoundDevicesStore } from '@/connection/boundDevicesStore'
import { useDeviceManagerStore } from '@/connection/deviceManagerStore'
import { settings } from '@/settings'
import { mountScreen } from '@test/mountScreen'
import { startFresh } from '@test/freshStart'
import MyProfile from './MyProfile.vue'
import MyDevices from './MyDevices.vue'
import { BOUND_DEVICE_LINK_KEY } from '../shell/mainLayout'

/**
 * Only this device has an activation time. B lacks one, so a list holding both covers the filled
 * value and the "-" placeholder.
 */
const A = {
  vin: 'LSVAU2180N2000001',
  name: 'QERNAV-A',
  mac: 'AA:00',
  activateTime: '2025-12-31 23:59:09',
}
const B = { vin: 'LSVAU2180N2000002', name: 'HLK-B', mac: 'BB:00' }

/**
 * Assigned anew for each test: open and wechat in beforeEach, notify only inside show. Reading a
 * toast before show has run would use a missing or stale spy.
 */
let notify: ReturnType<typeof vi.spyOn>
let open: ReturnType<typeof vi.fn<(url: string) => Promise<void>>>
let wechat: {
  isWechatInstalled: ReturnType<typeof vi.fn>
  launchMiniProgram: ReturnType<typeof vi.fn>
}

// The default answers all mean success: the link opens, WeChat is installed and a launch returns
// errCode 0. A test for another outcome overrides its mock before the click.
beforeEach(() => {
  startFresh({ timers: false, quiet: ['log', 'error'] })
  open = vi.fn(async (_url: string) => {})
  wechat = {
    isWechatInstalled: vi.fn(async () => ({ isInstalled: true })),
    launchMiniProgram: vi.fn(async () => ({ errCode: 0, errStr: '' })),
  }
  // Installed ahead of mounting, since useWechat picks its default bridge from the platform
  // services at the moment it is called.
  setPlatformServices({ links: { open }, wechat: wechat as unknown as WeChatBridge })
})

/**
 * Returns what mountScreen gives, with the wrapper and the router. The symbol keys of provide are
 * Vue injection keys, through which a test can hand a screen what the layout normally supplies.
 */
async function show(screen: Component, provide: Record<symbol, unknown> = {}) {
  // Mounting comes before the spy: Quasar assigns Notify.create when the plugin is installed, so
  // an earlier spy could be overwritten.
  const shown = await mountScreen(screen, { path: '/my', provide })
  // Every toast goes through the toast port, which hands it to Quasar's toast service.
  notify = vi.spyOn(Notify, 'create').mockImplementation(() => () => {})
  // Lets work started while mounting settle, so that tests begin from a stable screen.
  await flushPromises()
  return shown
}

/**
 * The options object of the latest toast, or undefined when none was raised since show placed the
 * spy.
 */
const lastToast = () => notify.mock.calls.at(-1)?.[0]

describe('MyProfile', () => {
  it('counts the bound devices and follows the list', async () => {
    const { wrapper } = await show(MyProfile)
    expect(wrapper.find('[data-testid="bound-count"]').text()).toContain('0')
    // Added after mounting on purpose: the count going from 0 to 1 shows that the screen reacts to
    // the store instead of reading it once.
    useBoundDevicesStore().addBoundDevice(A)
    await flushPromises()
    expect(wrapper.find('[data-testid="bound-count"]').text()).toContain('1')
  })

  it.each([
    ['我的设备', '/my/devices'],
    ['法律声明与隐私协议', '/my/legal'],
  ])('%s opens %s', async (label, path) => {
    const { wrapper, router } = await show(MyProfile)
    await wrapper
      .findAll('.q-item')
      .find((i) => i.text().includes(label))!
      .trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })

  // A null error leaves the default mock, which resolves. The other row makes the same click end
  // in the negative toast.
  it.each([
    ['opens', null, { type: 'positive', message: '正在打开微信客服...', position: 'top' }],
    [
      'fails',
      new Error('no browser'),
      { type: 'negative', message: '打开微信客服失败，请重试', position: 'top' },
    ],
  ])('customer service %s', async (_case, error, toast) => {
    // Has to precede the click. The rejection stays for the rest of this row only, as beforeEach
    // builds a new mock.
    if (error) open.mockRejectedValue(error)
    const { wrapper } = await show(MyProfile)
    await wrapper
      .findAll('.q-item')
      .find((i) => i.text().includes('售后客服'))!
      .trigger('click')
    await flushPromises()
    expect(open).toHaveBeenCalledWith(settings.customerServiceUrl)
    expect(lastToast()).toMatchObject(toast)
  })

  // The cancelled row has no errStr, so its text can only come from the message table for -2. The
  // last row would succeed with errCode 0 if the launch were reached, so its negative toast shows
  // that the install check stops it first.
  it.each([
    ['launches', true, { errCode: 0 }, { type: 'positive', message: '唤起成功' }],
    ['is cancelled', true, { errCode: -2 }, { type: 'negative', message: '用户取消操作' }],
    ['finds no WeChat', false, { errCode: 0 }, { type: 'negative', message: '请先安装微信客户端' }],
  ])('the mall %s', async (_case, installed, response, toast) => {
    wechat.isWechatInstalled.mockResolvedValue({ isInstalled: installed })
    wechat.launchMiniProgram.mockResolvedValue(response)
    const { wrapper } = await show(MyProfile)
    await wrapper
      .findAll('.q-item')
      .find((i) => i.text().includes('商城服务'))!
      .trigger('click')
    await flushPromises()
    expect(lastToast()).toMatchObject(toast)
    // A cancelled launch has still been requested, so both installed rows check the options. The
    // empty path and type 0 equal the defaults launchWechatMiniProgram fills in.
    if (installed) {
      expect(wechat.launchMiniProgram).toHaveBeenCalledWith({
        miniProgramAppId: settings.mallMiniProgramId,
        path: '',
        type: 0,
      })
    } else expect(wechat.launchMiniProgram).not.toHaveBeenCalled()
  })
})

describe('MyDevices', () => {
  it('shows the empty state and the connect button without bound devices', async () => {
    const { wrapper, router } = await show(MyDevices)
    expect(wrapper.text()).toContain('暂无绑定设备')
    expect(wrapper.text()).toContain('请扫描并连接设备以添加')
    await wrapper
      .findAll('button')
      .find((b) => b.text().includes('连接设备'))!
      .trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/devices')
  })

  it('shows one card per bound device with its details', async () => {
    // Filled before the screen exists, which works because the screen is mounted on the same
    // active Pinia.
    const bound = useBoundDevicesStore()
    bound.addBoundDevice(A)
    bound.addBoundDevice(B)
    // The version is stored by MAC, so only the first card gets one and B reads "未获取". The card
    // shows the VAD part of the stored text as QERNAV, hence the different expected string below.
    bound.updateBoundDeviceVersion(A.mac, '(001001)VAD_01_001_003')
    const { wrapper } = await show(MyDevices)
    const cards = wrapper.findAll('[data-testid="bound-device"]')
    expect(cards).toHaveLength(2)
    expect(cards[0].text()).toContain('VIN: LSVAU2180N2000001')
    expect(cards[0].text()).toContain('固件: (001001)QERNAV_01_001_003')
    expect(cards[0].text()).toContain('2025-12-31 23:59:09')
    expect(cards[0].text()).toContain('已绑定')
    expect(cards[1].text()).toContain('固件: 未获取')
    expect(cards[1].find('.bound-card__figure .bound-card__value').text()).toBe('-')
  })

  // Each row gives the button pressed, the cards left and the toast. Deleting the second of two
  // cards leaves 2 - 1 = 1, and cancelling leaves both.
  it.each([
    ['删除', 1, '已删除设备 HLK-B'],
    ['取消', 2, null],
  ])('the delete dialog answered %s leaves %i card(s)', async (answer, left, toast) => {
    const bound = useBoundDevicesStore()
    bound.addBoundDevice(A)
    bound.addBoundDevice(B)
    const { wrapper } = await show(MyDevices)
    await wrapper
      .findAll('[data-testid="bound-device"]')[1]
      .find('[aria-label="删除设备 HLK-B"]')
      .trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('删除设备 HLK-B 吗？')
    // Quasar renders dialogs under document.body, outside the wrapper, so the button is looked up
    // in the document. The trimmed text must match exactly, because the dialog's other texts
    // contain the same word.
    const button = [...document.querySelectorAll('.q-dialog button')].find(
      (b) => b.textContent?.trim() === answer,
    ) as HTMLElement
    button.click()
    await flushPromises()
    expect(wrapper.findAll('[data-testid="bound-device"]')).toHaveLength(left)
    // Checks the store as well as the cards, and by MAC, so removing the wrong device would fail
    // even with the right count.
    expect(bound.boundDevices.map((d) => d.mac)).toEqual(left === 1 ? [A.mac] : [A.mac, B.mac])
    if (toast)
      expect(lastToast()).toMatchObject({ type: 'positive', message: toast, position: 'top' })
    // The document is shared between tests; unmounting keeps this dialog from being found by the
    // next one.
    wrapper.unmount()
  })

  it('reads "已连接" or "未连接" per card and ends or makes the link through the layout, staying here', async () => {
    const bound = useBoundDevicesStore()
    bound.addBoundDevice(A)
    bound.addBoundDevice(B)
    // Connection state is matched by id against the bound MAC, so only A counts as connected.
    useDeviceManagerStore().addConnectedDevice({ id: A.mac, name: A.name })
    // Neither mock touches the device manager, so both cards keep their state while the two
    // buttons are pressed in turn.
    const link = { connect: vi.fn(async () => true), disconnect: vi.fn(async () => {}) }
    const { wrapper, router } = await show(MyDevices, { [BOUND_DEVICE_LINK_KEY]: link })
    const cards = wrapper.findAll('[data-testid="bound-device"]')
    const chip = (index: number) => cards[index].get('[data-testid="connected-chip"]').text()
    expect(chip(0)).toContain('已连接')
    expect(chip(1)).toContain('未连接')
    expect(cards[0].find('[data-testid="connect-bound"]').exists()).toBe(false)
    expect(cards[1].find('[data-testid="disconnect-bound"]').exists()).toBe(false)
    // This is the label of the empty state's button, which must be gone once devices are bound.
    // "未连接" does not contain it.
    expect(wrapper.text()).not.toContain('连接设备')
    await cards[0].get('[data-testid="disconnect-bound"]').trigger('click')
    // The layout receives the MAC as id plus the name. An extra field such as the VIN would fail
    // this match.
    expect(link.disconnect).toHaveBeenCalledWith({ id: A.mac, name: A.name })
    await cards[1].get('[data-testid="connect-bound"]').trigger('click')
    expect(link.connect).toHaveBeenCalledWith({ id: B.mac, name: B.name })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/my')
    wrapper.unmount()
  })

  it('says in the delete dialog what deleting does, with a destructive button', async () => {
    useBoundDevicesStore().addBoundDevice(A)
    const { wrapper } = await show(MyDevices)
    await wrapper.get('[aria-label="删除设备 QERNAV-A"]').trigger('click')
    await flushPromises()
    const dialog = document.querySelector('[data-testid="delete-dialog"]')!
    expect(dialog.textContent).toContain('只移除本手机上的绑定记录')
    expect(dialog.textContent).toContain('控制器保留它的阻尼等设置')
    // bg-negative is the class Quasar gives a button coloured "negative", so the look is checked
    // without computed styles.
    expect(dialog.querySelector('[data-testid="confirm-delete"]')!.className).toContain(
      'bg-negative',
    )
    wrapper.unmount()
  })
})
