/*
 * Drives the firmware page against a simulated controller through a complete update, a cancel
 * followed by a retry, and a failure while the app is hidden. The tests open the confirmation
 * sheet with the action button, start from there, and then read the progress panel and the
 * button's label. Success or cancellation is checked on the page and, in the first two tests, also
 * in the controller's own state. Those two set up the wake lock and download counters before the
 * app is opened, because neither counter can see what happened earlier.
 */
import { test, expect, type Page } from '@playwright/test'
import {
  bindAndOpenFirmware,
  expectTapTarget,
  screenshots,
  setVisibility,
  shotAllSizes,
  sim,
  toast,
} from './support'

const OLD = '(001001)QERNAV_01_001_001'
const NEW = '(001001)QERNAV_01_001_002'
/**
 * encodeURIComponent leaves parentheses and underscores alone, so this becomes
 * /api/firmware/(001001)QERNAV_01_001_002.bin, the same form that URL.pathname gives in
 * countDownloads.
 */
const IMAGE_PATH = `/api/firmware/${encodeURIComponent(`${NEW}.bin`)}`

const shot = screenshots('firmware-screen', { settleMs: 400 })
/**
 * One button carries all three labels in turn. The pattern is not anchored, so the locator still
 * finds it when a percentage follows 升级中, and it does not match the sheet's 开始升级.
 */
const actionButton = (page: Page) =>
  page.getByRole('button', { name: /立即升级|升级中|已是最新版本/ })
const sheet = (page: Page) => page.getByTestId('update-confirm-sheet')
const progress = (page: Page) => page.getByTestId('update-progress')

/**
 * Replaces the Screen Wake Lock API before the app starts with one that counts, so the journey
 * can tell whether the screen was held and let go.
 */
async function countWakeLocks(page: Page): Promise<void> {
  // An init script runs only in documents created after this call, so this has to precede the
  // navigation. It runs again on a reload, which would start the counts from zero.
  await page.addInitScript(() => {
    const counts = { requests: 0, releases: 0, held: 0 }
    ;(window as unknown as { wakeLockCounts: typeof counts }).wakeLockCounts = counts
    // navigator.wakeLock is a getter without a setter, so a plain assignment would not replace it.
    // Defining a property on navigator itself shadows the inherited one.
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        async request() {
          counts.requests++
          counts.held++
          let released = false
          return {
            addEventListener() {},
            async release() {
              // Each lock counts its release once. Without this guard a second release of the same
              // lock would take held from 0 to -1 and spoil the final comparison.
              if (released) return
              released = true
              counts.releases++
              counts.held--
            },
          }
        },
      },
    })
  })
}

/**
 * The result is a copy made at the moment of the call, so waiting for a change means calling this
 * again inside a poll.
 */
const wakeLocks = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          wakeLockCounts: { requests: number; releases: number; held: number }
        }
      ).wakeLockCounts,
  )

/** Counts the downloads of the offered image. */
function countDownloads(page: Page): () => number {
  let downloads = 0
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === IMAGE_PATH) downloads++
  })
  // Returns a reader instead of a number, because the count goes on rising after this function has
  // returned.
  return () => downloads
}

test('confirms the update, follows its phase, speed and bar, and ends up to date', async ({
  page,
}) => {
  await countWakeLocks(page)
  const downloads = countDownloads(page)
  await bindAndOpenFirmware(page)
  await expect(page.getByText('最新固件版本：QERNAV 1.1.2')).toBeVisible()
  // The check's toasts go first, so that the pictures show the sheet itself.
  await expect(page.locator('.q-notification')).toHaveCount(0, { timeout: 10_000 })

  await actionButton(page).click()
  await expect(sheet(page)).toBeVisible()
  // A string given to toHaveText must match the whole text. The readable version and the full one
  // follow each other with no space between them.
  await expect(page.getByTestId('confirm-current')).toHaveText(`QERNAV 1.1.1${OLD}`)
  await expect(page.getByTestId('confirm-new')).toHaveText(`QERNAV 1.1.2${NEW}`)
  await expect(page.getByTestId('confirm-size')).toHaveText('16.0 KB')
  // The simulated phone is an Android one that grants the transfer high priority (15 ms):
  // 16 packets of 9 writes on MTU 247, 16 × 285 ms, plus three short frames of 45 ms.
  await expect(page.getByTestId('confirm-expected')).toHaveText('约5秒')
  // The sum above is 4560 + 135 = 4695 ms, which rounds to the 5 seconds shown. The sheet also has
  // to name the MTU and interval behind that figure.
  await expect(sheet(page)).toContainText('按 MTU 247、连接间隔 15 ms 估算')
  await expect(sheet(page)).toContainText('升级过程中请勿断开蓝牙连接')
  for (const label of ['开始升级', '取消']) {
    await expectTapTarget(sheet(page).getByRole('button', { name: label }))
  }
  await shotAllSizes(page, shot, 'confirm')
  // Opening the sheet must not fetch the image; the download belongs to the confirmed start.
  expect(downloads()).toBe(0)

  await sheet(page).getByRole('button', { name: '开始升级' }).click()
  await expect(sheet(page)).toBeHidden()
  await expect(progress(page)).toBeVisible()
  await expectTapTarget(page.getByTestId('cancel-update'))

  const phases = new Set<string>()
  const speeds = new Set<string>()
  const percents: number[] = []
  let progressShot = false
  await expect
    .poll(
      async () => {
        // Once the panel is gone its texts can no longer be read, and trying would wait for
        // missing elements. The last reading stands in for them, or 0 if there was none.
        if (!(await progress(page).isVisible())) return percents.at(-1) ?? 0
        phases.add((await page.getByTestId('update-phase').textContent()) ?? '')
        const speed = (await page.getByTestId('update-speed').textContent()) ?? ''
        // Only a finished figure such as "3.4 KB/s" counts as a speed; any other text in that
        // place is ignored.
        if (/^\d+\.\d KB\/s$/.test(speed)) speeds.add(speed)
        percents.push(Number(await page.getByTestId('update-bar').getAttribute('aria-valuenow')))
        const label = (await actionButton(page).textContent()) ?? ''
        expect(label).toMatch(/升级中（\d+%）/)
        // The picture is taken once, from 40 % on and after a real speed has been seen, so that it
        // shows a partly filled bar.
        if (!progressShot && percents.at(-1)! >= 40 && speeds.size > 0) {
          progressShot = true
          await shotAllSizes(page, shot, 'progress')
        }
        return percents.at(-1)!
      },
      { timeout: 40_000, intervals: [300] },
    )
    .toBeGreaterThanOrEqual(99)
  expect(phases).toContain('传输固件数据')
  expect(speeds.size).toBeGreaterThan(0)
  // Both bounds are strict, so a bar that jumped straight from 0 to 99 would fail.
  expect(percents.some((p) => p > 0 && p < 99)).toBe(true)
  // The sorted copy equals the original only if no reading fell. Repeats are fine: 10, 10, 40
  // passes, while 10, 40, 30 sorts to 10, 30, 40 and fails. The comparator is needed because the
  // default sort compares numbers as text.
  expect([...percents].sort((a, b) => a - b)).toEqual(percents)
  expect((await wakeLocks(page)).held).toBe(1)

  await expect(toast(page, '固件升级成功！')).toBeVisible({ timeout: 40_000 })
  await expect(page.getByText('固件版本：QERNAV 1.1.2')).toBeVisible({ timeout: 15_000 })
  await expect(actionButton(page)).toHaveText(/已是最新版本/)
  await expect(actionButton(page)).toBeDisabled()
  await expect(progress(page)).toBeHidden()
  // The release may come slightly after the page shows its result, hence the poll. Equal counts of
  // 1 mean that one lock covered the whole update.
  await expect.poll(() => wakeLocks(page)).toEqual({ requests: 1, releases: 1, held: 0 })
  expect(downloads()).toBe(1)
  const state = await sim<{ firmwareVersion: string }>(page, 'controller')
  expect(state.firmwareVersion).toBe(NEW)
  await shotAllSizes(page, shot, 'done')
})

test('a confirmed cancel stops the transfer, and the retry reuses the downloaded image', async ({
  page,
}) => {
  await countWakeLocks(page)
  const downloads = countDownloads(page)
  await bindAndOpenFirmware(page)
  // Slow acknowledgements, so that the cancel lands in the middle of the packets.
  await sim(page, 'delayReplies', [0xf1], 1500)

  await actionButton(page).click()
  await sheet(page).getByRole('button', { name: '开始升级' }).click()
  // The cancel is pressed only once the data phase shows, so that it interrupts a running transfer
  // and not the preparation.
  await expect(page.getByTestId('update-phase')).toHaveText('传输固件数据', { timeout: 20_000 })
  await page.getByTestId('cancel-update').click()
  const question = page.getByTestId('cancel-update-dialog')
  await expect(question).toContainText('确定要取消本次固件升级吗？')
  for (const label of ['继续升级', '取消升级']) {
    await expectTapTarget(question.getByRole('button', { name: label }))
  }
  await shotAllSizes(page, shot, 'cancel-question')
  await question.getByRole('button', { name: '取消升级' }).click()

  await expect(toast(page, '已取消升级')).toBeVisible({ timeout: 20_000 })
  await expect(actionButton(page)).toHaveText(/立即升级/, { timeout: 15_000 })
  const afterCancel = await sim<{ firmwareVersion: string }>(page, 'controller')
  expect(afterCancel.firmwareVersion).toBe(OLD)
  // The number of releases is left open here; what matters is that no lock stays held after the
  // cancel.
  await expect.poll(() => wakeLocks(page)).toMatchObject({ requests: 1, held: 0 })
  expect(downloads()).toBe(1)

  await sim(page, 'clearReplyFaults')
  await actionButton(page).click()
  await sheet(page).getByRole('button', { name: '开始升级' }).click()
  await expect(toast(page, '固件升级成功！')).toBeVisible({ timeout: 60_000 })
  await expect(actionButton(page)).toHaveText(/已是最新版本/, { timeout: 15_000 })
  // The counter has run since before the first attempt, so a total of 1 after two attempts means
  // that the retry fetched nothing.
  expect(downloads()).toBe(1)
  await expect.poll(() => wakeLocks(page)).toMatchObject({ requests: 2, held: 0 })
})

test('an update that fails while the app is in the background is reported on return', async ({
  page,
}) => {
  await bindAndOpenFirmware(page)
  await actionButton(page).click()
  await sheet(page).getByRole('button', { name: '开始升级' }).click()
  await expect(progress(page)).toBeVisible()
  // The page is hidden before the replies are dropped, so the failure falls entirely into the time
  // in the background.
  await setVisibility(page, 'hidden')
  // The controller stops answering data packets: the transfer gives up after its wait.
  await sim(page, 'dropReplies', [0xf1])
  // The offer returning to the button marks the end of the failed update. Waiting for it while
  // still hidden keeps the return to the foreground from coming too early.
  await expect(actionButton(page)).toHaveText(/立即升级/, { timeout: 30_000 })
  await setVisibility(page, 'visible')
  const notice = page.getByTestId('background-failure-dialog')
  await expect(notice).toContainText('应用在后台期间固件升级失败：等待固件数据响应超时')
  await expectTapTarget(notice.getByRole('button', { name: '知道了' }))
  await expect(page.locator('.q-notification')).toHaveCount(0, { timeout: 10_000 })
  await shotAllSizes(page, shot, 'background-failure')
  await notice.getByRole('button', { name: '知道了' }).click()
  await expect(notice).toBeHidden()
})
