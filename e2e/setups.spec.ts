/*
 * Follows a rider's saved damping setups from saving through applying, replacing and renaming to
 * deletion, and then measures the card and its dialogs at each phone size. The small helpers find
 * the card, a tile and the two dialogs, while `controllerHolds` changes the simulated controller
 * and has home read it again. That order matters: a setup is saved from what the controller holds,
 * so the new values must be on screen before the save. Results are checked in the app, and in the
 * first test also in local storage and in the simulator.
 */
import { test, expect, type Locator, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import {
  PHONE_SIZES,
  VIN,
  bindAndOpenHome,
  expectTapTargets,
  longPress,
  screenshots,
  sim,
  toast,
} from './support'

const shot = screenshots('setups', { settleMs: 300 })

// Each journey binds a controller first and then walks several dialogs.
test.describe.configure({ timeout: 120_000 })

const card = (page: Page) => page.getByTestId('damping-setups')
/**
 * The exact match keeps names apart that begin alike: `双人` does not find the tile of `双人骑行`.
 */
const tile = (page: Page, name: string) =>
  page.getByTestId('setup-tile').filter({ has: page.getByText(name, { exact: true }) })
const nameDialog = (page: Page) => page.getByTestId('setup-name-dialog')
const question = (page: Page) => page.getByTestId('setup-question')

/** Leaves home and comes back, so that the home screen reads what the controller holds. */
async function revisitHome(page: Page) {
  await page.getByTestId('bottom-nav').getByRole('button', { name: '固件升级' }).click()
  // Waiting for the other page's title makes sure that home was really left before the way back
  // starts.
  await expect(page.getByTestId('page-title')).toHaveText('固件升级')
  await page.getByTestId('bottom-nav').getByRole('button', { name: '首页' }).click()
  await expect(page.getByTestId('page-title')).toHaveText('首页')
}

/** Puts the controller at these values and has home read them. */
async function controllerHolds(
  page: Page,
  values: { dampingMode: number; frontLevel: number; rearLevel: number },
  modeName: string,
) {
  await sim(page, 'setController', values)
  await revisitHome(page)
  // `modeName` is the label expected for `dampingMode`: 4 goes with 手动模式, 3 with 运动模式. Waiting for
  // it here keeps a following save from running ahead of the read.
  await expect(page.getByTestId('overview-mode')).toHaveText(modeName)
  await expect(page.getByTestId('overview-front')).toHaveText(String(values.frontLevel))
}

async function saveAs(page: Page, name: string) {
  await card(page).getByRole('button', { name: '保存为设定' }).click()
  await nameDialog(page).getByLabel('设定名称').fill(name)
  // Does not wait for the dialog to close, because a used name leads to a question instead.
  // Callers wait for the outcome they expect.
  await nameDialog(page).getByRole('button', { name: '保存' }).click()
}

async function expectClosed(dialog: Locator) {
  // Waits until the element is out of the page, so that a later lookup by the same test id cannot
  // meet a dialog on its way out.
  await expect(dialog).toHaveCount(0)
}

test.describe('rider setups', () => {
  test('a setup saved from the controller is applied again with one tap', async ({ page }) => {
    await bindAndOpenHome(page)
    await expect(card(page).getByTestId('setups-empty')).toContainText('保存为设定')

    await controllerHolds(page, { dampingMode: 4, frontLevel: 7, rearLevel: 3 }, '手动模式')
    await card(page).getByRole('button', { name: '保存为设定' }).click()
    const dialog = nameDialog(page)
    await expect(dialog.getByTestId('setup-name-summary')).toHaveText(
      '保存控制器当前的 手动模式 · 前 7 / 后 3',
    )
    // The name is still empty here. A refused name leaves the dialog open, so the next attempts go
    // into the same field.
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog).toContainText('请输入设定名称')
    // Thirteen characters, one over the limit. The viewport test below saves a name of exactly
    // twelve.
    await dialog.getByLabel('设定名称').fill('一二三四五六七八九十一二三')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog).toContainText('设定名称不能超过12个字符')
    // The spaces around the name are dropped: the toast and the stored entry both have `双人`.
    await dialog.getByLabel('设定名称').fill(' 双人 ')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expectClosed(dialog)
    await expect(toast(page, '已保存设定“双人”')).toBeVisible()
    await expect(tile(page, '双人')).toContainText('手动模式')
    await expect(tile(page, '双人')).toContainText('前 7 · 后 3')
    const stored = await page.evaluate(() => localStorage.getItem('damping_setups'))
    // Setups are stored as one list per VIN. The match allows further fields in the entry but no
    // second entry, and the `{}` fallback lets missing storage fail at this comparison instead of
    // at the lookup.
    expect(JSON.parse(stored ?? '{}')[VIN]).toMatchObject([
      { name: '双人', mode: 'manual', front: 7, rear: 3 },
    ])

    // Moves the controller away from the saved 7 and 3, as applying the setup would otherwise
    // change nothing that could be checked.
    await controllerHolds(page, { dampingMode: 3, frontLevel: 2, rearLevel: 9 }, '运动模式')
    await tile(page, '双人').getByTestId('setup-button').click()
    await expect(question(page)).toContainText('应用设定“双人”')
    await expect(question(page).getByTestId('setup-apply-values')).toHaveText(
      /模式\s*手动模式\s*前减震\s*7 档\s*后减震\s*3 档/,
    )
    await question(page).getByRole('button', { name: '应用' }).click()
    await expect(toast(page, '手动模式已成功设置')).toBeVisible()
    // Read once, without retries, so it has to come after the success toast. It shows that the
    // values reached the controller and not just the screen.
    expect(await sim(page, 'controller')).toMatchObject({
      dampingMode: 4,
      frontLevel: 7,
      rearLevel: 3,
    })
    await expect(page.getByTestId('overview-mode')).toHaveText('手动模式')
    await expect(page.getByTestId('overview-front')).toHaveText('7')
    await expect(page.getByTestId('overview-rear')).toHaveText('3')
    await expect(page.getByTestId('unapplied-note')).toHaveCount(0)
    await page.getByTestId('show-history').click()
    await expect(
      page.getByTestId('adjustment-history').getByTestId('adjustment-record').first(),
    ).toContainText('设定：双人')
  })

  test('a used name asks before replacing; a setup is renamed and deleted from its menu', async ({
    page,
  }) => {
    await bindAndOpenHome(page)
    // Saved with the mode the controller starts in, 标准模式, which tells this version from the later
    // replacement at 8 and 8.
    await saveAs(page, '单人')
    await expect(toast(page, '已保存设定“单人”')).toBeVisible()
    await controllerHolds(page, { dampingMode: 4, frontLevel: 8, rearLevel: 8 }, '手动模式')
    await saveAs(page, '载物')
    await expect(tile(page, '载物')).toBeVisible()

    await saveAs(page, '单人')
    await expect(question(page)).toContainText('已有名为“单人”的设定')
    await question(page).getByRole('button', { name: '取消' }).click()
    await expectClosed(question(page))
    // Cancelling keeps the old setup: the controller is at 手动模式 by now, but the tile still shows
    // 标准模式.
    await expect(tile(page, '单人')).toContainText('标准模式')
    await saveAs(page, '单人')
    await question(page).getByRole('button', { name: '替换' }).click()
    await expect(toast(page, '已替换设定“单人”')).toBeVisible()
    await expect(tile(page, '单人')).toContainText('前 8 · 后 8')
    // A replaced setup keeps its place.
    await expect(page.getByTestId('setup-button').first()).toContainText('单人')

    await tile(page, '单人').getByRole('button', { name: '管理设定 单人' }).click()
    await page.getByTestId('setup-menu').getByText('重命名').click()
    const dialog = nameDialog(page)
    await expect(dialog.getByLabel('设定名称')).toHaveValue('单人')
    // Renaming to a used name is refused outright, whereas saving under one offers to replace it.
    await dialog.getByLabel('设定名称').fill('载物')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog).toContainText('已有同名设定')
    await dialog.getByLabel('设定名称').fill('独骑')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expectClosed(dialog)
    await expect(toast(page, '已重命名为“独骑”')).toBeVisible()
    // The values stay with the setup when its name changes.
    await expect(tile(page, '独骑')).toContainText('前 8 · 后 8')

    await longPress(page, tile(page, '载物').getByTestId('setup-button'))
    await expect(page.getByTestId('setup-menu')).toBeVisible()
    // Letting go after a long press must not count as a tap too, which would open the apply
    // question over the menu.
    await expectClosed(question(page))
    await page.getByTestId('setup-menu').getByText('删除').click()
    await expect(question(page)).toContainText('删除设定“载物”吗？')
    await question(page).getByRole('button', { name: '删除' }).click()
    await expect(toast(page, '已删除设定“载物”')).toBeVisible()
    // The one left is `独骑`, the renamed setup.
    await expect(page.getByTestId('setup-tile')).toHaveCount(1)
  })
})

for (const viewport of PHONE_SIZES) {
  test(`the setups card and its dialogs at ${viewport.width}x${viewport.height} take a finger`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: viewport.width, height: viewport.height })
    // The size is part of the name, as in `setups-small-menu.png`, so the three runs do not
    // overwrite each other's pictures.
    const at = (name: string) => shot(page, `${viewport.name}-${name}`)
    // Dialogs and menus scale in: measured once they stand.
    const measure = async (where: string, scope: string) => {
      await page.waitForTimeout(400)
      // Fails at the first place with a small target, and also when `scope` matches nothing.
      // Landscape is measured here as well.
      await expectTapTargets(page, where, scope)
    }
    await bindAndOpenHome(page)
    await card(page).scrollIntoViewIfNeeded()
    await measure('the empty setups card', '[data-testid="damping-setups"]')
    await at('empty')

    await card(page).getByRole('button', { name: '保存为设定' }).click()
    // Saved without a name on purpose, so that the dialog is measured with its error message
    // showing.
    await nameDialog(page).getByRole('button', { name: '保存' }).click()
    await expect(nameDialog(page)).toContainText('请输入设定名称')
    await measure('the name dialog', '.q-dialog')
    await at('name-dialog')
    await nameDialog(page).getByLabel('设定名称').fill('日常通勤')
    await nameDialog(page).getByRole('button', { name: '保存' }).click()
    // The second name has the full twelve characters, which puts the longest allowed label on a
    // tile before the card is measured.
    for (const name of ['双人骑行', '一二三四五六七八九十一二']) await saveAs(page, name)
    await expect(page.getByTestId('setup-tile')).toHaveCount(3)
    // The locator is looked up again while waiting, so this lasts until no toast is left to cover
    // the card or get into the picture.
    await page.locator('.q-notification').first().waitFor({ state: 'detached', timeout: 8000 })
    await card(page).scrollIntoViewIfNeeded()
    await measure('the setups card', '[data-testid="damping-setups"]')
    const { violations } = await new AxeBuilder({ page })
      .include('[data-testid="damping-setups"]')
      .withTags(['wcag2a', 'wcag2aa'])
      .analyze()
    // Lesser findings are let through. Mapping to rule ids keeps a failure message short.
    expect(
      violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
      'axe findings in the setups card',
    ).toEqual([])
    await at('home')

    await tile(page, '双人骑行').getByTestId('setup-button').click()
    await expect(question(page)).toContainText('应用设定')
    await measure('the apply dialog', '.q-dialog')
    await at('apply-dialog')
    // Cancelled, so the controller keeps its values and the tile is free for the menu steps.
    await question(page).getByRole('button', { name: '取消' }).click()
    await expectClosed(question(page))

    await tile(page, '双人骑行').getByRole('button', { name: '管理设定 双人骑行' }).click()
    await expect(page.getByTestId('setup-menu')).toBeVisible()
    await measure('the setup menu', '.q-menu')
    await at('menu')
    await page.getByTestId('setup-menu').getByText('删除').click()
    // No separate wait for the dialog is needed: after the pause in `measure`, a missing
    // `.q-dialog` is reported as a failure.
    await measure('the delete dialog', '.q-dialog')
    await at('delete-dialog')
  })
}
