/*
 * Checks that the firmware page offers an update, installs it and reports the outcome, for an
 * offered image, a missing one, a local file and a controller that loses fast writes. The tests
 * bind a controller, go to the page and start through startUpdate, which passes the confirmation
 * sheet. Results are read twice, from the page's texts and from the simulated controller, so that
 * a success message alone is not enough. Page scripts, routes and console listeners are set up
 * before the app opens, since they do not act on what has already happened.
 */
import { test, expect, type Page } from '@playwright/test'
import { bindAndOpenHome, screenshots, shotAllSizes, sim, toast } from './support'

const OLD = '(001001)QERNAV_01_001_001'
const NEW = '(001001)QERNAV_01_001_002'

const shot = screenshots('firmware', { settleMs: 500 })

/** First start on the quiet scenario: bind the first controller, then open the firmware page. */
async function bindAndOpenFirmware(page: Page) {
  // The page is reached through the bottom navigation, as a rider would, and the URL and title are
  // awaited so that callers start on a page that has arrived.
  await bindAndOpenHome(page)
  await page.getByTestId('bottom-nav').getByRole('button', { name: '固件升级' }).click()
  await expect(page).toHaveURL(/#\/firmware$/)
  await expect(page.getByTestId('page-title')).toHaveText('固件升级')
}

const actionButton = (page: Page) =>
  page.getByRole('button', { name: /立即升级|升级中|已是最新版本/ })

/** "立即升级" asks first; "开始升级" in the sheet starts the update. */
async function startUpdate(page: Page) {
  await actionButton(page).click()
  await page.getByTestId('update-confirm-sheet').getByRole('button', { name: '开始升级' }).click()
}

test.describe('firmware update', () => {
  test('finds the offered update, installs it with rising progress and then shows the new version', async ({
    page,
  }) => {
    await bindAndOpenFirmware(page)
    // The version read and the update check report success on the page itself (their toasts
    // give way to the bind's).
    // Readable, with the full version text beneath.
    await expect(page.locator('.current-version__code')).toHaveText(`固件版本：QERNAV 1.1.1${OLD}`)
    await expect(page.getByText('有新版本')).toBeVisible()
    await expect(page.getByText('可用更新')).toBeVisible()
    await expect(page.getByText('最新固件版本：QERNAV 1.1.2')).toBeVisible()
    // One size unit and one estimate, the same the confirmation shows.
    await expect(page.getByText('更新包大小：16.0 KB')).toBeVisible()
    await expect(page.getByText('预计耗时：约5秒')).toBeVisible()
    await expect(actionButton(page)).toBeEnabled()
    await shot(page, 'offer')

    await startUpdate(page)
    const seen: number[] = []
    await expect
      .poll(
        async () => {
          // The button's label is the source of the percentage here. A label without a number
          // gives no match and adds nothing to the list.
          const label = (await actionButton(page).textContent()) ?? ''
          const match = /升级中（(\d+)%）/.exec(label)
          if (match) seen.push(Number(match[1]))
          // Polling stops at the first reading of 50 or more, which leaves the update still
          // running for the disabled check and the picture that follow.
          return seen.some((p) => p >= 50)
        },
        { timeout: 40_000, intervals: [250] },
      )
      .toBe(true)
    // At least one reading has to lie between 0 and 50. Together with the stop condition this
    // shows that the figure moved on through the first half.
    expect(seen.some((p) => p > 0 && p < 50)).toBe(true)
    // Sorting a copy keeps the recorded order for the comparison; any fall, such as 30 after 35,
    // makes the two lists differ.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen)
    await expect(actionButton(page)).toBeDisabled()
    await shot(page, 'updating')

    await expect(toast(page, '固件升级成功！')).toBeVisible({ timeout: 40_000 })
    await expect(page.locator('.current-version__code')).toHaveText(
      `固件版本：QERNAV 1.1.2${NEW}`,
      { timeout: 15_000 },
    )
    await expect(page.getByText('当前已是最新版本')).toBeVisible()
    await expect(page.getByText('可用更新')).toHaveCount(0)
    await expect(actionButton(page)).toHaveText(/已是最新版本/)
    await expect(actionButton(page)).toBeDisabled()
    // The version is also read from the simulated controller, which shows that the image was
    // really taken over there.
    const state = await sim<{ firmwareVersion: string }>(page, 'controller')
    expect(state.firmwareVersion).toBe(NEW)
    await shot(page, 'done')
  })

  test('a download answered 404 fails the update with the download text', async ({ page }) => {
    // The signed list offers an image the host no longer holds: the download is answered 404.
    await page.route(`**/api/firmware/${encodeURIComponent(`${NEW}.bin`)}`, (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{}' }),
    )
    await bindAndOpenFirmware(page)
    await expect(page.getByText('最新固件版本：QERNAV 1.1.2')).toBeVisible()
    await startUpdate(page)
    const failure = toast(page, '固件升级失败: 下载固件失败: 404')
    await expect(failure).toBeVisible()
    await shot(page, 'download-404')
    // The failed download must leave the update on offer, ready for another try, and the
    // controller on its old version.
    await expect(actionButton(page)).toHaveText(/立即升级/)
    const state = await sim<{ firmwareVersion: string }>(page, 'controller')
    expect(state.firmwareVersion).toBe(OLD)
  })
})

test('in debug mode a picked local image is installed', async ({ page }) => {
  // The flag has to be in localStorage before the app's code runs, so it is written by an init
  // script and not after the page has opened.
  await page.addInitScript(() => localStorage.setItem('isDebugMode', 'true'))
  await bindAndOpenFirmware(page)
  await expect(page.getByText('自定义本地固件文件')).toBeVisible()
  // The 3000 bytes are a repeating pattern: index 36 gives 252, and index 37 gives 259 & 0xff = 3.
  // They hold no version text, so the 1.1.7 expected at the end goes back to the file name, whose
  // last parts are 01_001_007.
  await page.locator('.firmware-page__local input[type="file"]').setInputFiles({
    name: `${'(001001)QERNAV_01_001_007'}.bin`,
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff)),
  })
  await expect(toast(page, '已选择固件文件: (001001)QERNAV_01_001_007.bin')).toBeVisible()
  await expect(page.getByRole('button', { name: '清除选择' })).toBeVisible()
  await shot(page, 'debug-local')
  await startUpdate(page)
  await expect(toast(page, '固件升级成功！')).toBeVisible({ timeout: 40_000 })
  await expect(page.locator('.current-version__code')).toHaveText(
    '固件版本：QERNAV 1.1.7(001001)QERNAV_01_001_007',
    { timeout: 15_000 },
  )
})

test('a controller whose radio module cannot keep up is updated with response after one restart', async ({
  page,
}) => {
  const logs: string[] = []
  // Listening starts before the app is opened, so that no console line is missed. The restart is
  // recognised by its log text both during the poll and after it.
  page.on('console', (message) => logs.push(message.text()))
  // A module with a 64-byte receive buffer loses the pieces written without response.
  await bindAndOpenHome(page, '/?scenario=quiet&rxbuffer=64#/devices')
  // bindAndOpenFirmware takes no start address, so the way to the page is repeated here after
  // opening with the small buffer.
  await page.getByTestId('bottom-nav').getByRole('button', { name: '固件升级' }).click()
  await expect(page.getByText('最新固件版本：QERNAV 1.1.2')).toBeVisible()
  await startUpdate(page)

  const seen: { phase: string; percent: number }[] = []
  let restartShot = false
  await expect
    .poll(
      async () => {
        const progress = page.getByTestId('update-progress')
        if (!(await progress.isVisible())) return seen.at(-1)?.percent ?? 0
        const phase = (await page.getByTestId('update-phase').textContent()) ?? ''
        const percent = Number(await page.getByTestId('update-bar').getAttribute('aria-valuenow'))
        seen.push({ phase, percent })
        // The log line shows that the switch has happened, and a percentage above 0 that data is
        // moving. The flag limits this to one set of pictures.
        if (!restartShot && logs.some((line) => line.includes('改用有响应写入')) && percent > 0) {
          restartShot = true
          await shotAllSizes(page, shot, 'fallback')
        }
        return percent
      },
      { timeout: 60_000, intervals: [200] },
    )
    .toBeGreaterThanOrEqual(99)
  await expect(toast(page, '固件升级成功！')).toBeVisible({ timeout: 40_000 })
  // The switch to writes with response is part of a normal update, so it must not reach the rider
  // as a failure.
  await expect(page.locator('.q-notification').filter({ hasText: '失败' })).toHaveCount(0)

  // One attempt without response, then one from the request with response.
  const received = await sim<{ code: number | null }[]>(page, 'received')
  expect(received.filter((frame) => frame.code === 0x58)).toHaveLength(2)
  // Exactly one such line means that the transfer restarted once and did not fall back again.
  expect(logs.filter((line) => line.includes('改用有响应写入从传输请求重新开始'))).toHaveLength(1)
  // Once in the data phase, the rider sees it until the end: no request, no information phase.
  const fromData = seen.slice(seen.findIndex((s) => s.phase === '传输固件数据'))
  // Samples from 99 on may show another phase, because the transfer is closing then. A different
  // phase at 40 after the data phase had begun would fail.
  expect(fromData.every((s) => s.phase === '传输固件数据' || s.percent >= 99)).toBe(true)
  const stored = await page.evaluate(() => localStorage.getItem('firmware_writeWithResponse'))
  // A missing key is read as an empty list, which fails the comparison plainly. The array must
  // hold exactly one entry, and it names the old version, the one the controller ran when it
  // needed the slower writes.
  expect(JSON.parse(stored ?? '[]')).toMatchObject([{ model: '0103', firmwareVersion: OLD }])
  const state = await sim<{ firmwareVersion: string }>(page, 'controller')
  expect(state.firmwareVersion).toBe(NEW)
})
