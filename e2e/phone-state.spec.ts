/*
 * Checks that the status text on the scan screen follows the phone the app runs on. The query of
 * each opened URL sets up the simulated phone, and the tests then hold the status text against the
 * buttons and messages that belong to it. Changes made while the app is open go through `sim`. The
 * privacy dialog comes first, so a test either agrees in it after loading the page or skips it
 * before.
 */
import { test, expect, type Page } from '@playwright/test'
import {
  agreeToPrivacy,
  privacyDialog,
  screenshots,
  setVisibility,
  sim,
  skipPrivacyDialog,
  toast,
} from './support'

const shot = screenshots('phone-state', { settleMs: 400 })

const bluetoothState = (page: Page) => page.getByTestId('bluetooth-state')
const LOCATION_NEEDED = '需要位置权限才能扫描蓝牙设备'

test.describe('the scan screen tells the phone’s real state', () => {
  test('behind the privacy dialog it is still checking, never "蓝牙未开启"', async ({ page }) => {
    await page.goto('/?scenario=quiet#/devices')
    await expect(privacyDialog(page)).toBeVisible()
    await expect(bluetoothState(page)).toHaveText('正在检查蓝牙…')
    // A count of 0 also holds on a page that has not rendered yet, so this check comes after the
    // wait for the status text.
    await expect(page.getByText('蓝牙未开启')).toHaveCount(0)
    await shot(page, 'behind-privacy')
    await agreeToPrivacy(page)
    await expect(bluetoothState(page)).toHaveText('蓝牙已开启')
  })

  test('Android 11 with location denied asks for it and opens the app settings', async ({
    page,
  }) => {
    // Registers an init script, which runs on navigation: after `goto` it would come too late for
    // this page.
    await skipPrivacyDialog(page)
    await page.goto('/?scenario=quiet&sdk=30&location=denied#/devices')
    await expect(bluetoothState(page)).toHaveText(LOCATION_NEEDED)
    await expect(page.getByText('蓝牙未开启')).toHaveCount(0)
    await expect(page.getByText('请在系统设置中开启蓝牙')).toHaveCount(0)
    await expect(page.getByRole('button', { name: '开始扫描设备' })).toHaveCount(0)
    await shot(page, 'location-needed')

    await page.getByRole('button', { name: '去设置' }).click()
    // `sim` reads the counter once, so the poll repeats the read until the tap has taken effect.
    await expect.poll(() => sim<number>(page, 'settingsOpened')).toBe(1)
    // The rider allows location there and comes back to the app.
    await sim(page, 'setLocationPermission', 'granted')
    // The permission is granted before the app turns visible again, so a check made on return
    // finds it.
    await setVisibility(page, 'hidden')
    await setVisibility(page, 'visible')
    await expect(bluetoothState(page)).toHaveText('蓝牙已开启')
    await expect(page.getByRole('button', { name: '开始扫描设备' })).toBeVisible()
  })

  // The Android entries pass no platform or SDK level and run on the simulator's default phone.
  // Each query is joined to the quiet scenario, as in
  // `/?scenario=quiet&platform=ios&location=denied#/devices`.
  for (const { name, query } of [
    { name: 'Android 13, location denied', query: 'location=denied' },
    { name: 'iOS, location denied', query: 'platform=ios&location=denied' },
    { name: 'Android 13, location switch off', query: 'locationservices=off' },
    { name: 'iOS, location switch off', query: 'platform=ios&locationservices=off' },
  ]) {
    test(`${name}: Bluetooth works without location`, async ({ page }) => {
      await page.goto(`/?scenario=quiet&${query}#/devices`)
      await agreeToPrivacy(page)
      await expect(bluetoothState(page)).toHaveText('蓝牙已开启')
      await expect(toast(page, '蓝牙初始化失败')).toHaveCount(0)
      await expect(toast(page, '蓝牙功能需要开启位置权限')).toHaveCount(0)
      await page.getByRole('button', { name: '开始扫描设备' }).click()
      await expect(page.getByText('可用设备', { exact: true })).toBeVisible()
      // A listed device shows that scanning really works, not just that the status text says so.
      await expect(page.getByTestId('device-row').first()).toBeVisible()
    })
  }

  test('Bluetooth off on Android: "打开蓝牙" asks the phone to switch it on', async ({ page }) => {
    await skipPrivacyDialog(page)
    await page.goto('/?scenario=quiet&bluetooth=off#/devices')
    await expect(bluetoothState(page)).toHaveText('蓝牙未开启')
    await shot(page, 'bluetooth-off')
    await page.getByRole('button', { name: '打开蓝牙' }).click()
    await expect(bluetoothState(page)).toHaveText('蓝牙已开启')
    expect(await sim<boolean>(page, 'bluetoothEnabled')).toBe(true)
    await expect(page.getByRole('button', { name: '开始扫描设备' })).toBeVisible()
    await expect(page.getByRole('button', { name: '打开蓝牙' })).toHaveCount(0)
  })

  test('Bluetooth off on iOS: "打开蓝牙" opens the settings page', async ({ page }) => {
    await skipPrivacyDialog(page)
    await page.goto('/?scenario=quiet&platform=ios&bluetooth=off#/devices')
    await expect(bluetoothState(page)).toHaveText('蓝牙未开启')
    await page.getByRole('button', { name: '打开蓝牙' }).click()
    await expect.poll(() => sim<number>(page, 'settingsOpened')).toBe(1)
    // Switched on in the settings, the screen follows by itself.
    await sim(page, 'setBluetoothEnabled', true)
    // No visibility change is played here, unlike in the location test: the status has to follow
    // the switch alone.
    await expect(bluetoothState(page)).toHaveText('蓝牙已开启')
  })
})
