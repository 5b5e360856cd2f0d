/*
 * Checks what a rider sees first: the frame painted by index.html, and how the app takes its
 * place. Some tests block or delay scripts to look at the moments before they run; others fill
 * localStorage or use the query to start as a rider with a history. Routes and stored values must
 * be ready before the first navigation, since the painted frame is decided while the page loads.
 */
import { test, expect, type Page } from '@playwright/test'
import {
  CONTROLLER,
  PHONE_SIZES,
  QUIET_START,
  VIN,
  agreeToPrivacy,
  deviceRow,
  privacyDialog,
  screenshots,
  startScan,
} from './support'

const painted = (page: Page) => page.locator('#first-frame')

/** Keeps the app's own JavaScript from loading: what shows then is index.html alone. */
async function withoutTheApp(page: Page): Promise<void> {
  // Only script files under /assets/ are stopped. Styles, and any script written into index.html,
  // still work.
  await page.route(/\/assets\/.*\.js$/, (route) => route.abort())
}

/** A rider who agreed before, with the first controller bound, most recent, auto-connect on. */
async function returningRider(page: Page): Promise<void> {
  // The function is carried into the page as text and cannot see this file's constants, so the
  // values are passed as an argument.
  await page.addInitScript(
    ([id, name, vin]) => {
      localStorage.setItem('permission', JSON.stringify({ isShowDialogPrivacy: false }))
      localStorage.setItem('deviceManager_autoConnect', 'true')
      localStorage.setItem('deviceManager_previouslyConnectedDevices', JSON.stringify([id]))
      // The same id serves as the record's mac and as the entry in the list of previous
      // connections, so both point to one controller.
      const record = { vin, name, mac: id, activateTime: '', firmwareVersion: '', addedAt: 1 }
      localStorage.setItem('bound_devices', JSON.stringify([record]))
    },
    ['C4:5A:12:7E:90:01', CONTROLLER, VIN],
  )
}

test.describe('the first screen', () => {
  for (const viewport of PHONE_SIZES) {
    test(`index.html paints the privacy dialog, or the scan screen once agreed, before the app runs (${viewport.width}x${viewport.height})`, async ({
      page,
    }) => {
      const shot = screenshots(`first-frame-${viewport.name}`)
      await page.setViewportSize({ width: viewport.width, height: viewport.height })
      await withoutTheApp(page)
      await page.goto(QUIET_START)
      await expect(painted(page).getByText('用户协议与隐私保护')).toBeVisible()
      // The match is exact because the same characters can also occur inside longer texts of the
      // dialog.
      await expect(painted(page).getByText('同意', { exact: true })).toBeVisible()
      await expect(painted(page).getByText('扫描设备')).toBeVisible()
      await shot(page, 'privacy')

      // localStorage belongs to the page's origin, so it can be written only after the first load.
      // The reload then lets index.html choose its frame again with the agreement stored.
      await page.evaluate(() =>
        localStorage.setItem('permission', JSON.stringify({ isShowDialogPrivacy: false })),
      )
      await page.reload()
      await expect(painted(page).getByText('正在检查蓝牙…')).toBeVisible()
      await expect(painted(page).getByText('用户协议与隐私保护')).toBeHidden()
      await shot(page, 'scan')

      // Another screen than the scan screen has no frame to show.
      await page.goto('/#/my')
      await expect(painted(page)).toBeHidden()
    })
  }

  test('the app’s own privacy dialog takes the painted one’s place and answers', async ({
    page,
  }) => {
    const shot = screenshots('first-frame', { settleMs: 300 })
    await page.goto(QUIET_START)
    await expect(privacyDialog(page)).toBeVisible()
    // The painted frame must be gone from the document, not just hidden, once the app's own dialog
    // stands.
    await expect(painted(page)).toHaveCount(0)
    await shot(page, 'privacy-taken-over')
    await agreeToPrivacy(page)
    await expect(page.getByText('蓝牙已开启')).toBeVisible()
  })

  test('a new install’s dialog stands without the simulated radio and the firmware transfer, which come after', async ({
    page,
  }) => {
    // Both held back until the dialog stands: a first screen that needed them would never show it.
    let release = () => {}
    // The promise's function runs at once, so release is already the real resolver when the route
    // is set up. Requests held by the route wait on this one promise.
    const released = new Promise<void>((resolve) => (release = resolve))
    const held: string[] = []
    await page.route(/\/assets\/(simulator|transferRun)-[^/]*\.js$/, async (route) => {
      held.push(new URL(route.request().url()).pathname)
      await released
      await route.continue()
    })
    await page.goto(QUIET_START)
    await expect(privacyDialog(page)).toBeVisible()
    // By now only the simulator may have been requested; a path of transferRun in the list would
    // mean that the first screen asked for it. An empty list passes too.
    expect(held.every((path) => path.includes('/simulator-'))).toBe(true)
    // The scripts are let through before the scan, which needs the simulated radio to find the
    // controller.
    release()
    await agreeToPrivacy(page)
    await startScan(page)
    await expect(deviceRow(page, CONTROLLER)).toBeVisible()
  })

  test('with location already granted no dialog comes, and the painted one goes', async ({
    page,
  }) => {
    await page.goto('/?scenario=quiet&location=granted#/devices')
    // Waiting for the app's own text gives the two checks below their meaning, since before the
    // app runs there is no dialog of its own either.
    await expect(page.getByText('蓝牙已开启')).toBeVisible()
    await expect(painted(page)).toHaveCount(0)
    await expect(privacyDialog(page)).toHaveCount(0)
  })

  test('a returning rider is taken to the home screen by the controller’s id, with no scan', async ({
    page,
  }) => {
    const shot = screenshots('first-frame', { settleMs: 300 })
    const log: string[] = []
    page.on('console', (message) => log.push(message.text()))
    await returningRider(page)
    // The vin in the query equals the one in the stored record, so the simulated controller and
    // the app agree about the binding.
    await page.goto(`/?scenario=quiet&bonded=yes&vin=${VIN}#/devices`)
    await expect(page).toHaveURL(/#\/damping$/)
    await expect(page.getByTestId('overview-mode')).toHaveText('标准模式')
    await expect(page.getByText(`已连接到 ${CONTROLLER}`)).toBeVisible()
    await expect(painted(page)).toHaveCount(0)
    // Checked only after the home screen has connected, so the log covers the whole way there.
    expect(log).not.toContain('开始扫描设备')
    await shot(page, 'returning-home')
  })
})
