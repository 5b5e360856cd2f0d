/*
 * Drives the app in a real browser against its built-in controller simulator, then compares what
 * the screens show with the simulator's own state. That state is read through the `quorvaneSim`
 * global, so a test that reads it early first waits for the global to appear. The scenario comes
 * from the page address, and the last test carries one page through the whole journey, each step
 * relying on the screen the previous one left.
 */
import { test, expect, type Page } from '@playwright/test'
import {
  CONTROLLER,
  SECOND_CONTROLLER,
  VIN,
  agreeToPrivacy,
  connectAndOpenBindDialog,
  screenshots,
  startScan,
} from './support'

const shot = screenshots('')

/** Reads the simulator through its published control API. */
function sim<T>(page: Page, read: string): Promise<T> {
  // The expression crosses into the browser as text, since a closure from the test process cannot.
  // The result is serialised on its way back, which is why callers pick plain values such as
  // names.
  return page.evaluate((expression) => {
    const control = (window as unknown as { quorvaneSim: Record<string, unknown> }).quorvaneSim
    // The control object becomes the parameter `sim`: 'sim.link().mtu' runs as `return
    // (sim.link().mtu)`.
    return new Function('sim', `return (${expression})`)(control)
  }, read)
}

test.describe('simulator in the browser', () => {
  test('publishes the default scenario and its control API', async ({ page }) => {
    await page.goto('/')
    await page.waitForFunction(() => 'quorvaneSim' in window)
    expect(await sim(page, 'sim.environment')).toEqual({
      platform: 'android',
      androidSdkVersion: 33,
      locationPermission: 'prompt',
      locationServices: true,
    })
    expect(await sim(page, 'sim.peripherals().map((p) => p.name)')).toEqual([
      'QERNAV-7E9001',
      'HLK-B40-7E9002',
      'BT-Speaker-22',
      '',
    ])
    expect(await sim(page, 'sim.controller().firmwareVersion')).toBe('(001001)QERNAV_01_001_001')
  })

  test('reads its scenario from the URL query', async ({ page }) => {
    await page.goto('/?location=granted&sdk=30&vin=LSVAB1234C5678901&mtu=185#/devices')
    await page.waitForFunction(() => 'quorvaneSim' in window)
    expect(await sim(page, 'sim.environment.androidSdkVersion')).toBe(30)
    expect(await sim(page, 'sim.controller().boundVin')).toBe('LSVAB1234C5678901')
    expect(await sim(page, 'sim.link().mtu')).toBe(185)
  })

  test('the developer panel opens from its corner button and flips a fault', async ({ page }) => {
    await page.goto('/?location=granted#/devices')
    await page.waitForFunction(() => 'quorvaneSim' in window)
    await shot(page, 'devices-with-panel-button')
    // The panel loads once the first screen is up; it stays a slim tab at the edge (no wider
    // than the app's 44 px tap floor).
    const toggle = page.getByTestId('sim-panel-toggle')
    await expect(toggle).toBeVisible()
    const box = await toggle.boundingBox()
    // A missing box makes the expression null rather than true, so the assertion fails then too.
    expect(box && box.x < 60 && box.width <= 44).toBe(true)
    await toggle.click()
    const panel = page.getByTestId('sim-panel')
    await expect(panel.getByText('控制器模拟器')).toBeVisible()
    await expect(panel.getByRole('button', { name: '清除故障' })).toBeInViewport()
    await shot(page, 'panel-open')
    await panel.getByText('手机蓝牙').click()
    // Polled, because the click may return before the simulator's state has changed.
    await expect.poll(() => sim(page, 'sim.bluetoothEnabled()')).toBe(false)
    await panel.getByRole('button', { name: '损坏下一包' }).click()
    await panel.getByRole('button', { name: '清除故障' }).click()
  })

  test('the default scenario walks a new user from privacy to a firmware update untouched', async ({
    page,
  }) => {
    // Must exceed the 90 s allowed for the update below; Playwright's default of 30 s would end
    // the test first.
    test.setTimeout(120_000)
    await page.goto('/')
    await agreeToPrivacy(page)
    await startScan(page)
    await expect(page.getByText(CONTROLLER)).toBeVisible()
    await expect(page.getByText(SECOND_CONTROLLER)).toBeVisible()
    // Checked after both controllers are listed: on a still empty list a count of 0 would pass at
    // once.
    await expect(page.getByText('BT-Speaker-22')).toHaveCount(0)
    const dialog = await connectAndOpenBindDialog(page, CONTROLLER)
    await dialog.getByLabel('VIN码').fill(VIN)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('设备添加成功')).toBeVisible()
    await expect(page.getByTestId('overview-mode')).toHaveText('标准模式')
    await shot(page, 'journey-damping')
    await page.getByRole('button', { name: '固件升级' }).click()
    await expect(page.getByText('有新版本')).toBeVisible()
    await page.getByRole('button', { name: '立即升级' }).click()
    await page.getByRole('button', { name: '开始升级' }).click()
    await expect(page.getByText('固件升级成功！')).toBeVisible({ timeout: 90_000 })
    await expect(page.getByText('当前已是最新版本')).toBeVisible()
    await shot(page, 'journey-updated')
    expect(await sim(page, 'sim.controller().firmwareVersion')).toBe('(001001)QERNAV_01_001_002')
    // Read last, so that it covers the frames of the update as well as those of the bind.
    expect(await sim(page, 'sim.received().every((f) => f.valid)')).toBe(true)
  })
})
