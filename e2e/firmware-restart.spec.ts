/*
 * Follows a firmware update through the cases where the controller goes away or the rider steps
 * in: a long restart, a link lost for longer than the reconnect window, a link lost mid-transfer,
 * and a cancel. Each test binds the simulated controller, opens the firmware page and waits for
 * the action button to be enabled before it interferes. The simulator is steered through `sim`,
 * which changes reachability or delays chosen replies so that a short phase lasts long enough to
 * act in. The results are read from the toasts, the route and the page's record of the last
 * update.
 */
import { test, expect, type Page } from '@playwright/test'
import {
  CONTROLLER,
  QUIET_START,
  VIN,
  agreeToPrivacy,
  bindAndOpenHome,
  connectAndOpenBindDialog,
  expectTapTarget,
  screenshots,
  shotAllSizes,
  sim,
  startScan,
  toast,
} from './support'

const shot = screenshots('firmware-restart', { settleMs: 400 })
const nav = (page: Page, title: string) =>
  page.getByTestId('bottom-nav').getByRole('button', { name: title }).click()
/**
 * Matches all three labels, so the locator keeps pointing at the same button while its text
 * follows the state of the update.
 */
const actionButton = (page: Page) =>
  page.getByRole('button', { name: /立即升级|升级中|已是最新版本/ })
const phase = (page: Page) => page.getByTestId('update-phase')
const lastResult = (page: Page) => page.getByTestId('last-update-result')

/** Binds the first controller from `start`, opens "固件升级" and waits for its check. */
async function openFirmware(page: Page, start = QUIET_START): Promise<void> {
  await bindAndOpenHome(page, start)
  await nav(page, '固件升级')
  await expect(page).toHaveURL(/#\/firmware$/)
  await expect(actionButton(page)).toBeEnabled({ timeout: 15_000 })
}

async function startUpdate(page: Page): Promise<void> {
  await actionButton(page).click()
  const sheet = page.getByTestId('update-confirm-sheet')
  await expect(sheet).toContainText('请保持应用打开，直到升级完成')
  await sheet.getByRole('button', { name: '开始升级' }).click()
  // The sheet must be gone before the tests go on to the page beneath it.
  await expect(sheet).toBeHidden()
}

/** Records every hash route the page shows, so that a brief visit to the scan screen shows too. */
async function recordRoutes(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on `window`, so a full page load would lose it: call this after the last
  // `goto`.
  await page.evaluate(() => {
    const seen: string[] = [location.hash]
    ;(window as unknown as { seenRoutes: string[] }).seenRoutes = seen
    window.addEventListener('hashchange', () => seen.push(location.hash))
  })
  // Hands back a reader, not the list: `page.evaluate` returns a copy, so the routes have to be
  // fetched when the test wants them.
  return () => page.evaluate(() => (window as unknown as { seenRoutes: string[] }).seenRoutes)
}

test('a controller that restarts for 12 s to apply the image: the update waits for it and succeeds', async ({
  page,
}) => {
  await openFirmware(page, '/?scenario=quiet&reboot=12000#/devices')
  const routes = await recordRoutes(page)
  await startUpdate(page)

  await expect(phase(page)).toHaveText('控制器正在重启以完成升级…', { timeout: 30_000 })
  await expect(page.getByTestId('update-remaining')).toHaveText(/^约\d+秒$/)
  const locked = page.getByTestId('cancel-update')
  await expect(locked).toHaveText('即将完成，无法取消')
  await expect(locked).toBeDisabled()
  // The update itself waits for the controller here, so the general reconnect dialog must not
  // appear over it.
  await expect(page.getByTestId('reconnect-dialog')).toBeHidden()
  await shotAllSizes(page, shot, 'restarting')

  // The limit has to cover the 12 s restart as well as the reconnection and the end of the update.
  await expect(toast(page, '固件升级成功！')).toBeVisible({ timeout: 40_000 })
  await expect(page.getByText('固件版本：QERNAV 1.1.2')).toBeVisible({ timeout: 15_000 })
  await expect(actionButton(page)).toHaveText(/已是最新版本/)
  await expect(lastResult(page)).toContainText('上次升级：成功')
  await expect(lastResult(page)).toContainText('QERNAV 1.1.1 → QERNAV 1.1.2')
  expect((await routes()).filter((hash) => hash.startsWith('#/devices'))).toEqual([])
  await expect(page).toHaveURL(/#\/firmware$/)
  await shotAllSizes(page, shot, 'done')
})

test('a controller back after the reconnect window gave up is reconnected, back on the route the rider was on', async ({
  page,
}) => {
  // Does the binding step by step instead of through `openFirmware`, because auto-connect has to
  // be switched on before the controller is connected.
  await page.goto(QUIET_START)
  await agreeToPrivacy(page)
  await startScan(page)
  // The rider switches auto-connect on, then binds the controller.
  await page.getByText('打开应用时自动连接').click()
  const dialog = await connectAndOpenBindDialog(page, CONTROLLER)
  await dialog.getByRole('textbox', { name: 'VIN码' }).fill(VIN)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/damping$/)
  await expect(page.getByTestId('overview-currents')).toContainText('1.200 A')
  await nav(page, '固件升级')
  await expect(actionButton(page)).toBeEnabled({ timeout: 15_000 })
  await sim(page, 'setReachable', false)
  await expect(page.getByTestId('reconnect-message')).toHaveText('正在重新连接…')
  await expect(page.getByTestId('reconnect-dialog')).toBeVisible()
  // The reconnect dialog comes first; only when its attempts run out does the app fall back to the
  // scan screen, hence the long limit.
  await expect(page).toHaveURL(/#\/devices/, { timeout: 20_000 })
  const notice = page.getByTestId('disconnect-notice')
  await expect(notice).toContainText('设备恢复后将自动重新连接')
  await shotAllSizes(page, shot, 'waiting-for-comeback')

  await sim(page, 'setReachable', true)
  // The return must lead to the firmware page, where the link was lost, and not to the home screen
  // that opens after binding.
  await expect(page).toHaveURL(/#\/firmware$/, { timeout: 30_000 })
  await expect(notice).toBeHidden()
  await expect(toast(page, '设备连接已恢复')).toBeVisible()
  await expect(actionButton(page)).toBeEnabled({ timeout: 15_000 })
})

test('after a link lost mid-update the page recovers by itself and says why it waits', async ({
  page,
}) => {
  await openFirmware(page)
  // Holding back each 0xf1 reply by 300 ms stretches the transfer, so the link can be cut while
  // packets are still under way.
  await sim(page, 'delayReplies', [0xf1], 300)
  await startUpdate(page)
  await expect(phase(page)).toHaveText('传输固件数据', { timeout: 20_000 })
  // The controller goes out of reach in the middle of the packets, for a few seconds.
  await sim(page, 'setReachable', false)

  // Matches by pattern because the toast may name more detail between the fixed prefix and the
  // cause.
  await expect(
    page.locator('.q-notification').filter({ hasText: /固件升级失败: .*蓝牙连接已断开/ }),
  ).toBeVisible({ timeout: 30_000 })
  await expect(lastResult(page)).toContainText(/上次升级：失败（.*蓝牙连接已断开）/)
  await expect(page.getByTestId('update-disabled-reason')).toHaveText(
    '蓝牙连接已断开，重新连接后可继续升级',
  )
  await expect(actionButton(page)).toBeDisabled()
  await expect(page.getByTestId('reconnect-message')).toHaveText('正在重新连接…')
  await shotAllSizes(page, shot, 'failed-waiting')
  // Back in reach: the layout reconnects, the page reads the version again and "立即升级" is back,
  // on this page.
  await sim(page, 'setReachable', true)
  // Nothing is clicked between the controller's return and this check, so the button can only come
  // back through the page's own recovery.
  await expect(actionButton(page)).toBeEnabled({ timeout: 20_000 })
  await expect(actionButton(page)).toHaveText(/立即升级/)
  await expect(page.getByTestId('update-disabled-reason')).toBeHidden()
  await expect(page).toHaveURL(/#\/firmware$/)
})

test('a cancel is a cancel, and cannot be asked once the controller checks the image', async ({
  page,
}) => {
  await openFirmware(page)
  // A longer delay than in the test above: the transfer must still be running after two clicks,
  // one to open the dialog and one to confirm.
  await sim(page, 'delayReplies', [0xf1], 1500)
  await startUpdate(page)
  await expect(phase(page)).toHaveText('传输固件数据', { timeout: 20_000 })
  await page.getByTestId('cancel-update').click()
  await page.getByTestId('cancel-update-dialog').getByRole('button', { name: '取消升级' }).click()
  await expect(toast(page, '已取消升级')).toBeVisible({ timeout: 20_000 })
  // Checked once the cancel toast is visible, so the outcome is already known: a cancel must show
  // neither an error toast nor the failure text.
  await expect(page.locator('.q-notification.bg-negative')).toHaveCount(0)
  await expect(toast(page, '固件升级失败')).toHaveCount(0)
  await expect(lastResult(page)).toContainText('上次升级：已取消')
  await shotAllSizes(page, shot, 'cancelled')

  // The controller takes its time to check the image: the cancel says why it cannot stop it.
  await sim(page, 'clearReplyFaults')
  // The earlier faults are cleared first, or the 1500 ms delay on 0xf1 would slow this second
  // transfer too. The 4000 ms on 0xf2 then keeps the checking phase on screen long enough to try
  // the cancel.
  await sim(page, 'delayReplies', [0xf2], 4000)
  await expect(actionButton(page)).toBeEnabled({ timeout: 15_000 })
  await startUpdate(page)
  await expect(phase(page)).toHaveText('校验固件', { timeout: 30_000 })
  const locked = page.getByTestId('cancel-update')
  await expect(locked).toHaveText('即将完成，无法取消')
  await expectTapTarget(locked)
  // Playwright normally waits for a button to be enabled before clicking; `force` skips that wait,
  // so the press is really tried on the locked button.
  await locked.click({ force: true })
  await expect(page.getByTestId('cancel-update-dialog')).toHaveCount(0)
  // The update runs on to success, which shows that the press on the locked button did not stop
  // it.
  await expect(toast(page, '固件升级成功！')).toBeVisible({ timeout: 30_000 })
})
