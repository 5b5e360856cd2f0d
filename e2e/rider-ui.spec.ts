/*
 * Walks a rider through the app's screens at three phone sizes, then checks single promises of the
 * home screen, the bottom navigation and the Bluetooth notice. In the walk, `visitor` gathers
 * undersized tap targets in one shared report, which is compared with an empty object at the end,
 * so one run names all the failing screens it reached. The steps build on each other: the
 * controller bound early on is the one whose link is cut later. The other tests start from a fresh
 * page and set the simulated controller or phone through `sim`.
 */
import { test, expect, type Page } from '@playwright/test'
import {
  CONTROLLER,
  PHONE_SIZES,
  QUIET_START,
  VIN,
  agreeToPrivacy,
  bindAndOpenHome,
  connectAndOpenBindDialog,
  privacyDialog,
  screenshots,
  sim,
  smallTapTargets,
  startScan,
  toast,
} from './support'

/** Visits screens, collecting the small tap targets of each, and takes a picture of each. */
function visitor(page: Page, viewport: string, measure: boolean) {
  // Holds just the screens with findings, so an empty object means that nothing measured was too
  // small.
  const report: Record<string, string[]> = {}
  const shot = screenshots(`rider-${viewport}`, { settleMs: 300 })
  return {
    report,
    // `where` is both the report key and the picture's name. Using one twice in a walk would
    // overwrite the earlier picture, and the earlier findings if the later visit has some too.
    async check(where: string, scope?: string) {
      // Dialogs scale in, and a box measured on the way would come out too small.
      await page.waitForTimeout(400)
      if (measure) {
        const small = await smallTapTargets(page, scope)
        if (small.length) report[where] = small
      }
      await shot(page, where)
    },
  }
}

/**
 * Looks inside the bar alone, as a label such as 固件升级 is also the title of its page.
 */
const nav = (page: Page, label: string) =>
  page.getByTestId('bottom-nav').getByRole('button', { name: label })

/** Binds the first controller from a first start, up to the home screen's first read. */
async function bindFromFirstStart(
  page: Page,
  check: (where: string, scope?: string) => Promise<void>,
) {
  await page.goto(QUIET_START)
  await expect(privacyDialog(page)).toBeVisible()
  // A scope that matches nothing is itself returned as a finding, so a dialog that failed to open
  // cannot pass as having no small targets.
  await check('privacy-dialog', '.q-dialog')
  await agreeToPrivacy(page)
  await check('scan')
  await startScan(page)
  await check('available')
  const dialog = await connectAndOpenBindDialog(page, CONTROLLER)
  await dialog.getByRole('textbox', { name: 'VIN码' }).fill(VIN)
  await check('bind-dialog', '.q-dialog')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/damping$/)
  // The currents are the last part of home's first refresh, so the walk goes on once that is over.
  await expect(page.getByTestId('overview-currents')).toContainText('1.200 A')
}

for (const viewport of PHONE_SIZES) {
  // Landscape is walked for its pictures and steps without measuring. Its report stays empty, so
  // there the final comparison holds by itself.
  const measure = viewport.name !== 'landscape'
  test(`rider screens at ${viewport.width}x${viewport.height}${measure ? ': every tap target is at least 44 px' : ''}`, async ({
    page,
  }) => {
    test.setTimeout(90_000)
    await page.setViewportSize({ width: viewport.width, height: viewport.height })
    const { report, check } = visitor(page, viewport.name, measure)

    // This address has no query while `QUIET_START` has one, so the next `goto` loads the app anew
    // instead of just changing the hash.
    await page.goto('/#/nothing/here')
    await check('not-found')
    await bindFromFirstStart(page, check)
    await check('home-preset')
    await page.getByRole('button', { name: '手动调节' }).click()
    await check('home-manual')
    await page.getByTestId('show-history').click()
    await check('history-dialog', '.q-dialog')
    await page.getByRole('button', { name: '关闭' }).click()

    await nav(page, '固件升级').click()
    await expect(page.getByTestId('page-title')).toHaveText('固件升级')
    await check('firmware')
    await nav(page, '个人中心').click()
    await check('profile')
    await page.getByText('我的设备').click()
    await expect(page.getByTestId('bound-device')).toHaveCount(1)
    await check('devices-connected')
    await page.getByRole('button', { name: `删除设备 ${CONTROLLER}` }).click()
    await check('delete-dialog', '.q-dialog')
    // Cancelled, because the steps below still need the bound controller.
    await page.getByRole('button', { name: '取消' }).click()

    await nav(page, '首页').click()
    await expect(page.getByTestId('overview-currents')).toContainText('1.200 A')
    await sim(page, 'setReachable', false)
    await expect(page.getByTestId('reconnect-dialog')).toBeVisible()
    // Without a scope the whole body is measured, with the reconnect dialog on top. The next check
    // takes the dialog by itself under its own key.
    await check('home-link-down')
    await check('reconnect-dialog', '.q-dialog')
    const notice = page.getByTestId('disconnect-notice')
    // The notice follows the reconnect dialog after a while, hence the longer wait.
    await expect(notice).toBeVisible({ timeout: 15_000 })
    await check('disconnect-notice', '.q-dialog')
    await notice.getByRole('button', { name: '确定' }).click()
    await check('scan-after-loss')
    await page.getByRole('button', { name: '跳过' }).click()
    await page.getByText('我的设备').click()
    await check('devices-not-connected')

    expect(report).toEqual({})
  })
}

test.describe('home screen shows what the controller holds', () => {
  test('"—" before the first read, then the controller’s values', async ({ page }) => {
    await page.goto(QUIET_START)
    await agreeToPrivacy(page)
    // Set before connecting, so that home's first read already meets the delay. Without it the
    // dashes could be replaced before they are checked.
    await sim(page, 'delayReplies', [0x08, 0x0b, 0x0c, 0x0d], 3000)
    await startScan(page)
    // The binding is spelled out because `bindAndOpenHome` returns after the mode has replaced its
    // dash, too late for this test.
    const dialog = await connectAndOpenBindDialog(page, CONTROLLER)
    await dialog.getByRole('textbox', { name: 'VIN码' }).fill(VIN)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/#\/damping$/)
    const overview = page.getByTestId('device-overview-card')
    await expect(page.getByTestId('overview-mode')).toHaveText('—')
    await expect(page.getByTestId('overview-front')).toHaveText('—')
    await expect(page.getByTestId('overview-rear')).toHaveText('—')
    // A zero here would pass for a measured current, though nothing has been read yet.
    await expect(page.getByTestId('overview-currents')).not.toContainText('0.000 A')
    await expect(page.getByTestId('damper-front')).not.toContainText('关')
    await expect(overview).toContainText('—')
    // The longer timeout leaves room for the delayed replies.
    await expect(page.getByTestId('overview-mode')).toHaveText('标准模式', { timeout: 10_000 })
    await expect(page.getByTestId('overview-front')).toHaveText('5')
  })

  test('a tapped but unapplied mode is the selection, not the controller’s mode', async ({
    page,
  }) => {
    await page.goto(QUIET_START)
    await agreeToPrivacy(page)
    // Changed before connecting, so the first read brings these values: mode 4 shows as 手动模式, with
    // levels 8 and 3.
    await sim(page, 'setController', { dampingMode: 4, frontLevel: 8, rearLevel: 3 })
    await startScan(page)
    const dialog = await connectAndOpenBindDialog(page, CONTROLLER)
    await dialog.getByRole('textbox', { name: 'VIN码' }).fill(VIN)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByTestId('overview-mode')).toHaveText('手动模式')
    await expect(page.getByTestId('overview-front')).toHaveText('8')
    await expect(page.getByTestId('overview-rear')).toHaveText('3')
    await page.getByRole('button', { name: '预设模式' }).click()
    await page.getByTestId('mode-sport').click()
    await expect(page.getByTestId('selected-mode-name')).toHaveText('运动模式')
    // The tap on sport changes the selected name alone. The overview keeps 手动模式 and 8, since
    // nothing was applied to the controller.
    await expect(page.getByTestId('overview-mode')).toHaveText('手动模式')
    await expect(page.getByTestId('overview-front')).toHaveText('8')
  })

  test('a lost link greys the live badge and says so', async ({ page }) => {
    await bindAndOpenHome(page)
    await expect(page.getByTestId('monitoring-state')).toHaveText('实时监测中')
    await sim(page, 'setReachable', false)
    await expect(page.getByTestId('monitoring-state')).toHaveText('连接已断开')
    await expect(page.getByTestId('damping-page')).toHaveClass(/is-link-down/)
  })
})

test('the bottom navigation names its sections and lights the section of a child route', async ({
  page,
}) => {
  // Has to be registered before `goto`, as it runs when the page loads.
  await page.addInitScript(() =>
    localStorage.setItem('permission', JSON.stringify({ isShowDialogPrivacy: false })),
  )
  await page.goto(QUIET_START)
  await page.getByRole('button', { name: '跳过' }).click()
  const bar = page.getByTestId('bottom-nav')
  await expect(bar).toContainText('首页')
  await expect(bar).toContainText('固件升级')
  await expect(bar).toContainText('个人中心')
  await page.getByText('我的设备').click()
  await expect(page.getByTestId('page-title')).toHaveText('设备管理')
  // The device page has no button of its own in the bar, so the section it was opened from stays
  // marked as current.
  await expect(nav(page, '个人中心')).toHaveAttribute('aria-current', 'page')
})

test('Bluetooth switched off says so in place of the connection toast', async ({ page }) => {
  await bindAndOpenHome(page)
  await sim(page, 'setBluetoothEnabled', false)
  await expect(page).toHaveURL(/#\/devices$/)
  await expect(toast(page, '蓝牙已关闭')).toBeVisible()
  // Checked once the new toast is visible, so the two are not standing side by side.
  await expect(page.locator('.q-notification').filter({ hasText: '已连接到' })).toHaveCount(0)
})
