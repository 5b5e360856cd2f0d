/*
 * Walks through the app's connection screens against the simulated controllers: the privacy
 * dialog, scanning, binding by VIN, automatic connection after a restart, Bluetooth being switched
 * off and the legal page. Steps are taken through the page as a user would, while `sim` sets up
 * conditions and reads back the controller's own state, so a bind is judged by both what the
 * screen says and what the controller holds. Most tests agree to the privacy dialog before they
 * scan.
 */
import { test, expect } from '@playwright/test'
import {
  CONTROLLER,
  SECOND_CONTROLLER,
  VIN,
  agreeToPrivacy,
  connectAndOpenBindDialog,
  deviceRow,
  privacyDialog,
  refusePrivacy,
  screenshots,
  sim,
  startScan,
} from './support'

const shot = screenshots('connection', { settleMs: 600 })

test.describe('privacy, scanning and binding', () => {
  test('a first start shows the privacy dialog; "同意" makes it go away for good', async ({
    page,
  }) => {
    await page.goto('/')
    await expect(privacyDialog(page)).toBeVisible()
    await expect(
      privacyDialog(page).getByText('《法律声明》及《隐私协议》', { exact: false }),
    ).toBeVisible()
    // A frame locator is resolved anew at each use, so the same one serves after the tab has
    // switched to the other document.
    const documents = privacyDialog(page).frameLocator('iframe')
    await expect(documents.getByRole('heading', { name: 'Quorvane 法律声明' })).toBeVisible()
    await privacyDialog(page).getByRole('tab', { name: '隐私协议' }).click()
    await expect(documents.getByRole('heading', { name: 'Quorvane 隐私协议' })).toBeVisible()
    await shot(page, 'privacy-dialog')

    await agreeToPrivacy(page)
    await expect(page.getByText('蓝牙已开启')).toBeVisible()
    await shot(page, 'scan-face')

    // A reload keeps the browser's storage. The Bluetooth text is awaited first, so the dialog's
    // absence is checked on a page that has rendered.
    await page.reload()
    await expect(page.getByText('蓝牙已开启')).toBeVisible()
    await expect(privacyDialog(page)).toHaveCount(0)
  })

  test('"不同意" leaves the app, and the next start asks again', async ({ page }) => {
    await page.goto('/')
    await refusePrivacy(page)
    await page.reload()
    await expect(privacyDialog(page)).toBeVisible()
  })

  test('scanning lists only the accepted controllers', async ({ page }) => {
    await page.goto('/')
    await agreeToPrivacy(page)
    await startScan(page)
    await expect(deviceRow(page, CONTROLLER)).toBeVisible()
    await expect(deviceRow(page, SECOND_CONTROLLER)).toBeVisible()
    await expect(page.getByText('正在寻找附近的设备...')).toBeVisible()
    await shot(page, 'available-scanning')
    // Together with the two named rows above, a count of two leaves no room for another device in
    // the list.
    await expect(page.getByTestId('device-row')).toHaveCount(2)
    await expect(page.getByText('BT-Speaker-22')).toHaveCount(0)

    // Going back to the scan face does not end the scan: the button there still offers to stop it,
    // and the devices found so far are counted after it stops.
    await page.getByRole('button', { name: '返回扫描' }).click()
    await expect(page.getByRole('button', { name: '停止扫描' })).toBeVisible()
    await shot(page, 'scan-face-scanning')
    await page.getByRole('button', { name: '停止扫描' }).click()
    await expect(page.getByText('共发现 2 台设备')).toBeVisible()
  })

  test('binding an unbound controller: the VIN is normalised, "确定" binds and opens "/damping"; after a restart it connects by itself', async ({
    page,
  }) => {
    await page.goto('/')
    await agreeToPrivacy(page)
    await startScan(page)
    // The restart at the end of this test depends on this setting, so it is clicked before the
    // controller is bound.
    await page.getByText('打开应用时自动连接').click()

    const dialog = await connectAndOpenBindDialog(page, CONTROLLER)
    await expect(dialog.getByText(`设备名称：${CONTROLLER}`)).toBeVisible()
    await expect(dialog.getByText('VIN码不能为空')).toBeVisible()
    await shot(page, 'bind-dialog-empty')
    const field = dialog.getByLabel('VIN码')
    // Typed key by key so that the field's input handling runs on every change, as it does for a
    // user. The text is in lower case with three spaces: 20 keystrokes, 17 characters once the
    // spaces are gone.
    await field.pressSequentially('lsvab 1234 c56 78901')
    await expect(field).toHaveValue(VIN)
    await shot(page, 'bind-dialog-filled')

    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('设备添加成功')).toBeVisible()
    await expect(page).toHaveURL(/#\/damping$/)
    // Asks the simulated controller itself; only the named field is compared.
    expect(await sim(page, 'controller')).toMatchObject({ boundVin: VIN })

    // A restart: the simulated controller keeps its binding through the query.
    await page.goto(`/?vin=${VIN}#/devices`)
    // Nothing is clicked after the restart, so reaching this route shows that the app connected by
    // itself. The longer timeout covers the start and the whole connection.
    await expect(page).toHaveURL(/#\/damping$/, { timeout: 15_000 })
    await expect(page.getByTestId('add-device-dialog')).toHaveCount(0)
  })

  test('a refused bind shows "添加设备失败，请确认信息是否正确" and keeps the dialog open', async ({
    page,
  }) => {
    await page.goto('/')
    await agreeToPrivacy(page)
    // Has to be in place before "确定" is pressed, since it decides how the controller answers the
    // bind.
    await sim(page, 'setController', { bindStatus: 0x55 })
    await startScan(page)
    const dialog = await connectAndOpenBindDialog(page, CONTROLLER)
    await dialog.getByLabel('VIN码').fill(VIN)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('添加设备失败，请确认信息是否正确')).toBeVisible()
    await shot(page, 'bind-refused')
    await expect(dialog).toBeVisible()
    // Left open at the end, unlike the checks for a plain "/devices", so a query after the path is
    // accepted.
    await expect(page).toHaveURL(/#\/devices/)
    expect(await sim(page, 'controller')).toMatchObject({ boundVin: null })
  })

  test('"/devices?view=available" opens the list face; "返回扫描" drops the query', async ({
    page,
  }) => {
    await page.goto('/')
    await agreeToPrivacy(page)
    // Only the part after "#" changes, so the page is not reloaded and the app's router handles
    // the new address.
    await page.goto('/#/devices?view=available')
    await expect(page.getByText('可用设备', { exact: true })).toBeVisible()
    await expect(page.getByText('请下拉或返回上一页面扫描设备')).toBeVisible()
    await expect(page.getByText('暂未发现设备')).toBeVisible()
    await shot(page, 'available-empty')
    await page.getByRole('button', { name: '返回扫描' }).click()
    // The pattern ends at the path, so a leftover "?view=available" would fail it.
    await expect(page).toHaveURL(/#\/devices$/)
    await expect(page.getByRole('button', { name: '开始扫描设备' })).toBeVisible()
  })

  test('Bluetooth switched off during a scan: the scan face says so and offers no scan', async ({
    page,
  }) => {
    await page.goto('/')
    await agreeToPrivacy(page)
    await startScan(page)
    // Switches the adapter off while the scan is running, without reloading the page.
    await sim(page, 'setBluetoothEnabled', false)
    await expect(page.getByText('蓝牙关闭后无法扫描，请到系统设置中开启')).toBeVisible()
    await page.getByRole('button', { name: '返回扫描' }).click()
    await expect(page.getByText('蓝牙未开启')).toBeVisible()
    await expect(page.getByText('请先开启蓝牙以开始扫描设备')).toBeVisible()
    // Matches every button that mentions scanning, so it rules out starting and stopping alike. It
    // would also match "返回扫描", which is why it is checked only after leaving the list.
    await expect(page.getByRole('button', { name: /扫描/ })).toHaveCount(0)
    await shot(page, 'scan-face-bluetooth-off')
  })

  test('"/my/legal" shows both documents under the main layout\'s title, with its own header row', async ({
    page,
  }) => {
    await page.goto('/#/my/legal')
    await expect(page.getByTestId('page-title')).toHaveText('法律声明与隐私协议')
    // Page locators do not look inside iframes, so this heading belongs to the page itself, while
    // the two documents below are read through the frame.
    await expect(page.getByRole('heading', { name: 'Quorvane 用户协议' })).toBeVisible()
    const documents = page.frameLocator('.legal-privacy iframe')
    await expect(documents.getByRole('heading', { name: 'Quorvane 法律声明' })).toBeVisible()
    await shot(page, 'legal-route')
    await page.getByRole('tab', { name: '隐私协议' }).click()
    await expect(documents.getByRole('heading', { name: 'Quorvane 隐私协议' })).toBeVisible()
  })
})
