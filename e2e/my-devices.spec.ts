/*
 * Drives the bound-device page through two journeys against a simulated controller. Each binds a
 * controller first, because openMyDevices starts from a screen that offers the "个人中心" button, and
 * then compares the card with state held elsewhere. The first journey checks the card against the
 * simulator's own connected flag after a disconnect and a reconnect. The second sets a switch on
 * the scan screen and follows it to the card and into localStorage.
 */
import { test, expect, type Page } from '@playwright/test'
import {
  agreeToPrivacy,
  bindAndOpenHome,
  connectAndOpenBindDialog,
  CONTROLLER,
  QUIET_START,
  screenshots,
  sim,
  startScan,
  toast,
  VIN,
} from './support'

const shot = screenshots('my-devices', { settleMs: 500 })

const AUTO_CONNECT = '打开应用时自动连接'
const card = (page: Page) => page.getByTestId('bound-device').filter({ hasText: CONTROLLER })

async function openMyDevices(page: Page): Promise<void> {
  await page.getByRole('button', { name: '个人中心' }).click()
  await page.getByText('我的设备').click()
  await expect(page).toHaveURL(/#\/my\/devices$/)
}

test.describe('我的设备', () => {
  test('"断开" ends the link and stays on the page; "连接" brings it back', async ({ page }) => {
    await bindAndOpenHome(page)
    await openMyDevices(page)
    await expect(card(page)).toContainText('已连接')
    await shot(page, 'connected')

    await card(page).getByRole('button', { name: '断开' }).click()
    await expect(toast(page, `已断开 ${CONTROLLER}`)).toBeVisible()
    await expect(card(page)).toContainText('未连接')
    // Past a few status polls: no reconnect, no move to the scan screen.
    await page.waitForTimeout(2000)
    await expect(page).toHaveURL(/#\/my\/devices$/)
    await expect(page.getByText('正在尝试重新连接')).toHaveCount(0)
    // The label alone could change while the link stays up, so the simulator is asked as well.
    // This read happens once, without retry, which is why it follows the waiting checks above.
    expect((await sim<{ connected: boolean }>(page, 'controller')).connected).toBe(false)
    await shot(page, 'disconnected')

    // Role names match by substring unless exact is set, so a longer name that contains "连接" would
    // match too.
    await card(page).getByRole('button', { name: '连接', exact: true }).click()
    await expect(card(page)).toContainText('已连接')
    await expect(page).toHaveURL(/#\/my\/devices$/)
    expect((await sim<{ connected: boolean }>(page, 'controller')).connected).toBe(true)
  })

  test('one auto-connect preference, "打开应用时自动连接", on the scan screen and per device', async ({
    page,
  }) => {
    await page.goto(QUIET_START)
    await agreeToPrivacy(page)
    await startScan(page)
    const onScan = page.getByRole('switch', { name: AUTO_CONNECT })
    await expect(onScan).toHaveAttribute('aria-checked', 'false')
    await expect(page.getByText('自动连接最近设备')).toHaveCount(0)
    // Switched on before any controller is connected: the card's switch can then start at "true"
    // only by taking over this value.
    await onScan.click()
    await expect(onScan).toHaveAttribute('aria-checked', 'true')

    const dialog = await connectAndOpenBindDialog(page, CONTROLLER)
    await dialog.getByRole('textbox', { name: 'VIN码' }).fill(VIN)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/#\/damping$/)
    await openMyDevices(page)
    // The same preference, for the controller it connects to.
    const perDevice = card(page).getByRole('switch', { name: AUTO_CONNECT })
    await expect(perDevice).toHaveAttribute('aria-checked', 'true')
    await perDevice.click()
    await expect(perDevice).toHaveAttribute('aria-checked', 'false')
    // localStorage holds strings, so the expected value is the text 'false' and not a boolean.
    expect(await page.evaluate(() => localStorage.getItem('deviceManager_autoConnect'))).toBe(
      'false',
    )
  })
})
