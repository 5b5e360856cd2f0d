/*
 * Covers the profile page, the list of bound devices behind it and the monitor page. For the
 * device tests returningUser seeds localStorage before the app loads, and openProfile then starts
 * the app and waits for the automatic connection to reach the home screen, so the two have to run
 * in that order. Changes made on the cards are followed back into the same storage keys. The
 * remaining tests skip the privacy dialog and open their route directly, with no seeded devices.
 */
import { test, expect, type Page } from '@playwright/test'
import { QUIET_START, screenshots, skipPrivacyDialog, toast } from './support'

const shot = screenshots('profile', { settleMs: 500 })

/**
 * The order matters: tests address the cards by position, and the second entry has to be the most
 * recent. Its addedAt is 100000 ms, or 100 seconds, later than the first. Its firmwareVersion
 * starts empty, so a version shown on its card must have been read from the controller.
 */
const BOUND = [
  {
    vin: 'LSVAB1234C5678901',
    name: 'QERNAV-7E9001',
    mac: 'C4:5A:12:7E:90:01',
    activateTime: '2025-06-18 09:30:00',
    firmwareVersion: '(001001)QERNAV_01_001_001',
    addedAt: 1750000000000,
  },
  {
    vin: 'LSVAB1234C5678902',
    name: 'HLK-B40-7E9002',
    mac: 'C4:5A:12:7E:90:02',
    activateTime: '',
    firmwareVersion: '',
    addedAt: 1750000100000,
  },
]

/** A returning user: privacy agreed, two bound controllers, the second one most recent. */
async function returningUser(page: Page) {
  // An init script runs again on every load of the page, before the app's own scripts. The
  // function is sent to the browser as text and cannot reach BOUND directly, so the list is passed
  // in as an argument.
  await page.addInitScript((bound) => {
    // The marker in sessionStorage survives a reload in the same tab. Without it, a later load
    // would write the seed again and bring back a controller the test has just deleted.
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem('permission', JSON.stringify({ isShowDialogPrivacy: false }))
    localStorage.setItem('bound_devices', JSON.stringify(bound))
    localStorage.setItem('deviceManager_autoConnect', 'true')
    // The last address in this list counts as the most recent controller, so mapping in the order
    // of BOUND puts the second one there.
    localStorage.setItem(
      'deviceManager_previouslyConnectedDevices',
      JSON.stringify(bound.map((device) => device.mac)),
    )
  }, BOUND)
}

/**
 * Opens the app at its start (which loads the registry): the most recent controller connects by
 * itself and opens the home screen, from where the profile is one tap away.
 */
async function openProfile(page: Page) {
  await page.goto(QUIET_START)
  // Reaching the home screen without any tap is the sign that auto-connect has worked; going on
  // earlier would open the profile before the link is up.
  await expect(page).toHaveURL(/#\/damping$/)
  await page.getByTestId('bottom-nav').getByRole('button', { name: '个人中心' }).click()
  await expect(page).toHaveURL(/#\/my$/)
}

const count = (page: Page) => page.getByTestId('bound-count')
const cards = (page: Page) => page.getByTestId('bound-device')

test.describe('profile and bound devices', () => {
  test('deleting a bound controller removes its card and updates the count on "/my"', async ({
    page,
  }) => {
    await returningUser(page)
    await openProfile(page)
    await expect(page.getByTestId('page-title')).toHaveText('个人中心')
    // The expression looks for the digit anywhere in the element, so any words around the number
    // do not matter.
    await expect(count(page)).toHaveText(/2/)
    await shot(page, 'menu')

    await page.getByText('我的设备').click()
    await expect(page).toHaveURL(/#\/my\/devices$/)
    await expect(page.getByTestId('page-title')).toHaveText('设备管理')
    await expect(cards(page)).toHaveCount(2)
    await expect(cards(page).nth(0)).toContainText('VIN: LSVAB1234C5678901')
    // The most recent controller connected by itself at the start: its card shows the link and
    // the version the home screen read then.
    await expect(cards(page).nth(1)).toContainText('已连接')
    // This version ends in 002, while the seed holds an empty string for this controller and 001
    // for the other. The text can therefore come from neither stored entry.
    await expect(cards(page).nth(1)).toContainText('固件: (001001)QERNAV_01_001_002')
    // Auto-connect is on and the second controller is the most recent one.
    const switches = page.getByRole('switch', { name: '打开应用时自动连接' })
    // The locator is evaluated anew at each use. After the deletion below, its first match is the
    // switch of whichever card is left.
    await expect(switches.nth(0)).toHaveAttribute('aria-checked', 'false')
    await expect(switches.nth(1)).toHaveAttribute('aria-checked', 'true')
    await shot(page, 'devices')

    // Deletes the harder case: the controller that is connected, most recent and lit for
    // auto-connect, all at once.
    await cards(page).nth(1).getByRole('button', { name: '删除设备 HLK-B40-7E9002' }).click()
    await expect(page.getByText('删除设备 HLK-B40-7E9002 吗？')).toBeVisible()
    await shot(page, 'delete-dialog')
    // Without exact, "删除" would also match the cards' own buttons, whose names begin with "删除设备".
    await page.getByRole('button', { name: '删除', exact: true }).click()
    await expect(toast(page, '已删除设备 HLK-B40-7E9002')).toBeVisible()
    await expect(cards(page)).toHaveCount(1)
    await expect(cards(page).first()).toContainText('QERNAV-7E9001')
    // The light moves to the controller that is now the most recent one.
    await expect(switches.first()).toHaveAttribute('aria-checked', 'true')

    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/my$/)
    await expect(count(page)).toHaveText(/1/)
    // Reads the stored list too, since a card could vanish from the screen and still return at the
    // next start.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('bound_devices')!))
    expect(stored.map((device: { mac: string }) => device.mac)).toEqual(['C4:5A:12:7E:90:01'])
  })

  test('turning one card on moves the light there and keeps auto-connect stored', async ({
    page,
  }) => {
    await returningUser(page)
    await openProfile(page)
    await page.getByText('我的设备').click()
    const switches = page.getByRole('switch', { name: '打开应用时自动连接' })
    await expect(switches.nth(1)).toHaveAttribute('aria-checked', 'true')
    // Lighting another card does not add a second preference. It makes that controller the most
    // recent one, which in turn puts out the light on the other card.
    await switches.nth(0).click()
    await expect(switches.nth(0)).toHaveAttribute('aria-checked', 'true')
    await expect(switches.nth(1)).toHaveAttribute('aria-checked', 'false')
    const recent = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('deviceManager_previouslyConnectedDevices')!),
    )
    // The seeded order was first, second. Turning on the first card moves its address to the end,
    // giving second, first, with no duplicate left at the old place.
    expect(recent).toEqual(['C4:5A:12:7E:90:02', 'C4:5A:12:7E:90:01'])
    // Turning off the card that is lit has no other card to pass the light to, so it switches off
    // the stored preference as a whole.
    await switches.nth(0).click()
    await expect(switches.nth(0)).toHaveAttribute('aria-checked', 'false')
    expect(await page.evaluate(() => localStorage.getItem('deviceManager_autoConnect'))).toBe(
      'false',
    )
  })

  test('without bound devices the screen shows its empty state; the mall needs WeChat', async ({
    page,
  }) => {
    // Only the privacy dialog is skipped here, and no devices are seeded, which gives the count of
    // 0 below.
    await skipPrivacyDialog(page)
    await page.goto('/?scenario=quiet#/my')
    await expect(count(page)).toHaveText(/0/)
    // The browser's bridge answers as a phone without WeChat.
    await page.getByText('商城服务').click()
    await expect(toast(page, '请先安装微信客户端')).toBeVisible()
    await page.getByText('我的设备').click()
    await expect(page.getByText('暂无绑定设备')).toBeVisible()
    await expect(page.getByText('请扫描并连接设备以添加')).toBeVisible()
    await shot(page, 'devices-empty')
    await page.getByRole('button', { name: '连接设备' }).click()
    await expect(page).toHaveURL(/#\/devices$/)
  })
})

test.describe('monitor demo', () => {
  test('shows the chart, and the threshold editor saves a new value', async ({ page }) => {
    await skipPrivacyDialog(page)
    await page.goto('/?scenario=quiet#/monitor')
    await expect(page.getByTestId('page-title')).toHaveText('实时监控')
    await expect(page.getByText('正常运行')).toBeVisible()
    const chart = page.getByTestId('monitor-chart')
    await expect(chart).toBeVisible()
    // The surface is sized at the device pixel ratio (2 here) and something is drawn on it.
    await expect
      .poll(() =>
        chart.evaluate((canvas: HTMLCanvasElement) => {
          // Runs inside the browser, where the canvas can be measured and its pixels read. It is
          // polled because the canvas can be visible before its first drawing is finished.
          const box = canvas.getBoundingClientRect()
          const pixels = canvas
            .getContext('2d')!
            .getImageData(0, 0, canvas.width, canvas.height).data
          let painted = 0
          // Pixel data has four bytes per pixel: red, green, blue, alpha. Starting at index 3 and
          // stepping by 4 visits just the alpha bytes, and a value above 0 means that something
          // was drawn there.
          for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) painted++
          // A canvas laid out 350 CSS pixels wide must have 700 pixels of its own. Rounding allows
          // for fractional layout widths: 341.5 gives 683. More than 500 painted pixels rules out
          // a blank surface.
          return canvas.width === Math.round(box.width * 2) && painted > 500
        }),
      )
      .toBe(true)
    // Checked before the tap as well, so that the value seen afterwards is known to come from
    // choosing "压力".
    await expect(page.getByText('180', { exact: true })).toHaveCount(0)
    await page.getByRole('button', { name: /^压力/ }).click()
    await expect(page.getByText('180', { exact: true })).toBeVisible()
    await shot(page, 'monitor')

    await page.getByRole('button', { name: '编辑温度报警阈值' }).click()
    await expect(page.getByText('温度报警阈值设置')).toBeVisible()
    await expect(page.getByText('当前：40 °C')).toBeVisible()
    const input = page.getByLabel('输入新阈值')
    // An emptied field must not pass as zero: it shows the error and locks the confirm button, so
    // the dialog cannot save it.
    await input.fill('')
    await expect(page.getByText('请输入有效的数值')).toBeVisible()
    await expect(page.getByRole('button', { name: '确认' })).toBeDisabled()
    await input.fill('45')
    await shot(page, 'threshold-dialog')
    await page.getByRole('button', { name: '确认' }).click()
    await expect(toast(page, '阈值设置已更新')).toBeVisible()
    await expect(page.getByText('温度报警阈值设置')).toHaveCount(0)
    // The dialog opened with 40, so 45 on the page shows that the new value left the dialog and
    // reached the threshold display.
    await expect(page.getByTestId('threshold-temperature')).toContainText('阈值：45 °C')

    // The filter has to do both: keep an alarm that matches the tab and remove one that does not.
    await page.getByRole('tab', { name: '严重' }).click()
    await expect(page.getByTestId('alarm-1')).toBeVisible()
    await expect(page.getByTestId('alarm-2')).toHaveCount(0)
    await page.getByRole('button', { name: '导出Excel' }).click()
    await expect(toast(page, '报警记录导出功能已触发')).toBeVisible()
  })
})
