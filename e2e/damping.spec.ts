/*
 * Drives the damping home screen in a browser against a simulated controller. Most steps act
 * through the page, then check both what the page shows and what `sim` reports, so a label that
 * changes without the controller changing is caught. Tests start from `bindAndOpenHome`, and `sim`
 * also plays the outside world by changing angles, faults, levels or the link. Such a change
 * reaches the screen through a fresh read, which the tests force with a pull gesture or by leaving
 * the page and coming back. The later tests cut the link and follow the reconnect dialog to
 * recovery, timeout or cancel.
 */
import { test, expect, type Page } from '@playwright/test'
import { CONTROLLER, bindAndOpenHome, screenshots, sim, toast } from './support'

const shot = screenshots('damping')

/** Pulls the home screen down with a finger (touch events through the browser's input). */
async function pullToRefresh(page: Page) {
  // Starts below the toasts, which stack over the top of the screen.
  const box = await page.getByTestId('real-time-angle-panel').boundingBox()
  // `boundingBox` gives null for an element that is not visible, and the gesture has no start
  // point without it.
  if (!box) throw new Error('angle panel not shown')
  const x = Math.round(box.x + box.width / 2)
  const top = Math.round(box.y + 10)
  // Raw touch input goes through the DevTools protocol, which Playwright offers on Chromium-based
  // browsers alone.
  const cdp = await page.context().newCDPSession(page)
  // The protocol wants at least one point for a start or a move and none for an end, so leaving
  // out `y` sends the empty list that lifts the finger.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
    })
  await touch('touchStart', top)
  // A finger moves over several frames; the gesture is recognised from the first moves.
  for (let y = top + 10; y <= top + 220; y += 10) {
    // 22 moves of 10 px cover 220 px, and the 16 ms pauses spread them over at least 352 ms, about
    // one move per frame at 60 Hz.
    await touch('touchMove', y)
    await page.waitForTimeout(16)
  }
  await touch('touchEnd')
  await cdp.detach()
}

/**
 * Returns a locator, not a value, so each assertion looks the element up again and keeps retrying
 * until a refresh has come through.
 */
const gaugeValue = (page: Page, gauge: 'pitch' | 'roll') =>
  page.getByTestId(`gauge-${gauge}`).getByTestId('gauge-value')

test.describe('home screen', () => {
  test('after binding, the home screen reads the version, the damping and the live status', async ({
    page,
  }) => {
    await bindAndOpenHome(page)
    await expect(page.getByTestId('overview-device-name')).toHaveText(CONTROLLER)
    await expect(page.getByTestId('overview-device-version')).toHaveText(/固件\s*QERNAV 1\.1\.1/)
    await expect(page.getByTestId('selected-mode-name')).toHaveText('标准模式')
    const currents = page.getByTestId('overview-currents')
    for (const text of ['1.200 A', '1.180 A', '1.350 A', '1.320 A']) {
      await expect(currents).toContainText(text)
    }
    await expect(page.getByTestId('damper-rear')).toContainText('开')
    await expect(page.getByTestId('monitoring-state')).toHaveText('实时监测中')
    // Toasts would cover part of the picture, so the test waits for the last one to go before the
    // screenshot. The other waits of this kind serve the same end.
    await expect(page.locator('.q-notification')).toHaveCount(0, { timeout: 8000 })
    await shot(page, 'home')
  })

  test('choosing sport applies it and the controller holds it', async ({ page }) => {
    await bindAndOpenHome(page)
    await page.getByTestId('mode-sport').click()
    await expect(page.getByTestId('selected-mode-name')).toHaveText('运动模式')
    await shot(page, 'sport-selected')
    await page.getByTestId('apply-button').click()
    // `sim` reads the controller once without retrying, so the success toast is awaited first;
    // asking straight after the click could still find the old mode.
    await expect(toast(page, '运动模式已成功设置')).toBeVisible()
    expect(await sim(page, 'controller')).toMatchObject({ dampingMode: 3 })
    // The re-read after applying shows what the controller holds; its own success toast does
    // not push the result of the rider's action away.
    await expect(page.getByTestId('overview-mode')).toHaveText('运动模式')
    await expect(page.getByTestId('selected-mode-name')).toHaveText('运动模式')
    await expect(page.getByTestId('unapplied-note')).toHaveCount(0)
    await expect(toast(page, '读取阻尼成功')).toHaveCount(0)

    await page.getByTestId('show-history').click()
    const history = page.getByTestId('adjustment-history')
    // `first()` keeps the locator to one element, as a text check on several matches would fail;
    // the count below then shows that applying once left exactly one record.
    await expect(history.getByTestId('adjustment-record').first()).toContainText('运动模式')
    // Before: the standard mode the controller reported, whose levels stand for 100.
    await expect(history.getByTestId('adjustment-record').first()).toContainText('前 100 → 150')
    await expect(history.getByTestId('adjustment-record')).toHaveCount(1)
    await expect(page.locator('.q-notification')).toHaveCount(0, { timeout: 8000 })
    await shot(page, 'history')
  })

  test('manual levels are applied and read back', async ({ page }) => {
    await bindAndOpenHome(page)
    await page.getByRole('button', { name: '手动调节' }).click()
    const badge = (which: 'front' | 'rear') =>
      page.getByTestId(`slider-${which}`).getByTestId('level-badge')
    const slider = page.getByRole('slider', { name: '前减震阻尼' })
    await slider.focus()
    // Three presses up end at 8 and two presses down end at 3, which fits a start of 5 on both
    // sliders and one level per key press.
    for (let i = 0; i < 3; i += 1) await slider.press('ArrowRight')
    await expect(badge('front')).toHaveText('8 档')
    const rear = page.getByRole('slider', { name: '后减震阻尼' })
    await rear.focus()
    for (let i = 0; i < 2; i += 1) await rear.press('ArrowLeft')
    await expect(badge('rear')).toHaveText('3 档')
    // Both sliders, their range labels and the apply button are in view, with no inner scroll.
    for (const target of [
      page.getByTestId('slider-front'),
      page.getByTestId('slider-rear'),
      page.getByTestId('apply-button'),
    ]) {
      // A ratio of 1 demands the whole element inside the viewport; without it a sliver would be
      // enough to pass.
      await expect(target).toBeInViewport({ ratio: 1 })
    }
    await expect(page.getByTestId('unapplied-note')).toBeVisible()
    await shot(page, 'manual')

    await page.getByTestId('apply-button').click()
    await expect(toast(page, '手动模式已成功设置')).toBeVisible()
    // Front and rear get different levels, so a mix-up of the two would show here.
    expect(await sim(page, 'controller')).toMatchObject({
      dampingMode: 4,
      frontLevel: 8,
      rearLevel: 3,
    })
    await expect(page.getByTestId('overview-front')).toHaveText('8')
    await expect(page.getByTestId('unapplied-note')).toHaveCount(0)

    // What the controller holds comes back on the next visit.
    await sim(page, 'setController', { frontLevel: 6, rearLevel: 9 })
    // Leaving for another page and returning makes the home screen read again. The levels 6 and 9
    // differ from the 8 and 3 just applied, so values kept from before would fail the checks
    // below.
    await page.getByRole('button', { name: '固件升级' }).click()
    await expect(page.getByTestId('page-title')).toHaveText('固件升级')
    await page.getByRole('button', { name: '首页' }).click()
    await expect(page.getByTestId('manual-view')).toBeVisible()
    await expect(badge('front')).toHaveText('6 档')
    await expect(badge('rear')).toHaveText('9 档')
    await expect(page.getByTestId('overview-rear')).toHaveText('9')
  })

  test('pitch, roll and a fault set in the simulator show after a pull-to-refresh', async ({
    page,
  }) => {
    await bindAndOpenHome(page)
    // Both angles have fractions to test the rounding: 12.6 becomes 13°, and −7.4 turns into 7.4
    // and then 7°.
    await sim(page, 'setController', { pitch: 12.6, roll: -7.4, faultCode: 0x35 })
    await pullToRefresh(page)
    await expect(gaugeValue(page, 'pitch')).toHaveText('13°')
    // The roll is shown mirrored.
    await expect(gaugeValue(page, 'roll')).toHaveText('7°')
    await expect(page.getByTestId('overview-fault')).toContainText('CAN故障')
    await expect(page.locator('.q-notification')).toHaveCount(0, { timeout: 8000 })
    await shot(page, 'angles-and-fault')

    await sim(page, 'setController', { frontDamperOn: false, faultCode: 0 })
    await pullToRefresh(page)
    await expect(page.getByTestId('damper-front')).toContainText('关')
    await expect(page.getByTestId('overview-fault')).toContainText('无故障')
    // The picture itself changes with the damper's state, so its source is checked besides the
    // text.
    await expect(page.getByRole('img', { name: '前减震器' })).toHaveAttribute(
      'src',
      '/前减震器-关.png',
    )
  })

  test('a dropped link is retried behind a countdown and the screen stays when it comes back', async ({
    page,
  }) => {
    await bindAndOpenHome(page)
    // A slow radio keeps the first attempt running long enough to watch the dialog.
    await sim(page, 'setLink', { connectionIntervalMs: 1000 })
    await sim(page, 'dropLink')
    const dialog = page.getByTestId('reconnect-dialog')
    await expect(dialog.getByTestId('reconnect-message')).toHaveText('正在重新连接…')
    // The full 10 seconds show only briefly, so this check comes right after the drop, ahead of
    // the screenshot.
    await expect(dialog.getByTestId('reconnect-countdown')).toHaveText('剩余 10 秒')
    await shot(page, 'reconnecting')
    // Back to a fast link, so that an attempt can finish inside the countdown.
    await sim(page, 'setLink', { connectionIntervalMs: 30 })
    await expect(toast(page, '设备连接已恢复')).toBeVisible({ timeout: 10_000 })
    await expect(dialog).toBeHidden()
    // The route is still the home screen, so the recovery did not pass the rider on to the scan
    // screen.
    await expect(page).toHaveURL(/#\/damping$/)
    await expect(page.getByTestId('monitoring-state')).toHaveText('实时监测中')
  })

  test('a controller that stays away sends the rider to the scan screen after 10 s', async ({
    page,
  }) => {
    await bindAndOpenHome(page)
    await page.getByRole('button', { name: '个人中心' }).click()
    await expect(page.getByTestId('page-title')).toHaveText('个人中心')
    await sim(page, 'setReachable', false)
    const dialog = page.getByTestId('reconnect-dialog')
    await expect(dialog.getByTestId('reconnect-countdown')).toHaveText('剩余 10 秒')
    // From 10 to 5 takes about five seconds; the 7 second limit leaves some slack yet still fails
    // a countdown that stands still.
    await expect(dialog.getByTestId('reconnect-countdown')).toHaveText('剩余 5 秒', {
      timeout: 7000,
    })
    await expect(page).toHaveURL(/#\/devices$/, { timeout: 15_000 })
    await expect(page.getByRole('toolbar')).toHaveText('扫描设备')
    // The route is stored without its `#`. `evaluate` reads once, so it runs after the move to the
    // scan screen is confirmed.
    expect(
      await page.evaluate(() => sessionStorage.getItem('deviceManager_lastRouteBeforeDevice')),
    ).toBe('/my')
  })

  test('cancelling the reconnect leaves for the scan screen at once', async ({ page }) => {
    await bindAndOpenHome(page)
    // Out of reach rather than just dropped: a retry that succeeded would close the dialog before
    // the cancel button could be clicked.
    await sim(page, 'setReachable', false)
    const dialog = page.getByTestId('reconnect-dialog')
    await expect(dialog.getByTestId('reconnect-message')).toHaveText('正在重新连接…')
    await dialog.getByRole('button', { name: '取消重连' }).click()
    await expect(page).toHaveURL(/#\/devices$/)
    await expect(dialog).toBeHidden()
  })

  test("switching the phone's Bluetooth off leaves for the scan screen at once", async ({
    page,
  }) => {
    await bindAndOpenHome(page)
    await sim(page, 'setBluetoothEnabled', false)
    await expect(page).toHaveURL(/#\/devices$/)
    // With the radio off there is nothing to retry, so no reconnect dialog is left on the scan
    // screen.
    await expect(page.getByTestId('reconnect-dialog')).toHaveCount(0)
  })
})
