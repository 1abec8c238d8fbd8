/*
 * Tests the tool that turns typed text into a sticker picture, and the sheet where its style is
 * chosen. generate taps the button, waits until a new result has replaced the picture and returns
 * its address; the next call takes that address to know what must change. The first test makes an
 * animated GIF, saves it, makes a plain PNG, and ends with a refused phrase that must leave the
 * PNG in place. Both tests sign in before opening the tool.
 */
import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { openSignedIn, signIn } from './gif-jobs'

const tool = (page: Page) => page.locator('.qx-page[data-page="pages/creater/text-anima"]')
const preview = (page: Page) => tool(page).locator('.text-anima__picture')

/** Generates the typed text and answers the address of the picture that replaced the sample. */
async function generate(page: Page, before: string | null): Promise<string> {
  await tool(page).getByRole('button', { name: '生成文字表情' }).tap()
  // An earlier result also matches the results path below, so without this wait a second call
  // could return the old picture. The first call passes null, as the sample lies under /static/
  // and cannot match.
  if (before) await expect(preview(page)).not.toHaveAttribute('src', before)
  await expect(preview(page)).toHaveAttribute('src', /\/objects\/results\//)
  await expect(preview(page)).toHaveClass(/is-ready/)
  const src = (await preview(page).getAttribute('src'))!
  // Waits for any message to go, so that a later check of the status text cannot read an old one.
  await expect(page.getByRole('status')).toHaveCount(0)
  return src
}

test('a phrase becomes an animated and a plain sticker, is saved, and a refused phrase is told', async ({
  page,
  request,
}) => {
  await openSignedIn(page, await signIn(request))
  await page.goto('/creater/text-anima')
  // The title bar is as dark as the page under it.
  await expect(tool(page).locator('.qx-titlebar')).toHaveCSS('background-color', 'rgb(22, 24, 29)')
  await expect(preview(page)).toHaveAttribute('src', /\/static\/default\/ali_ph\.gif$/)
  await expect(preview(page)).toHaveClass(/is-ready/)
  // Tab "炫彩" is first, with the service's first style chosen.
  await expect(tool(page).locator('.text-anima__dazzle img')).toHaveAttribute(
    'src',
    /\/static\/text-styles\/.+\.gif$/,
  )

  await tool(page).getByRole('textbox').fill('打工人\n冲鸭')
  const animated = await generate(page, null)
  expect(animated).toMatch(/\.gif$/)

  // Waiting starts before the tap, or a quick download could be missed.
  const downloaded = page.waitForEvent('download')
  await tool(page).getByRole('button', { name: '保存' }).tap()
  const download = await downloaded
  const served = await (await request.get(animated)).body()
  // Compares the saved file byte for byte with what the picture's address serves.
  expect(readFileSync((await download.path())!).equals(served)).toBe(true)
  await expect(page.getByRole('status')).toHaveText('保存成功')

  await tool(page).getByRole('tab', { name: '颜色' }).tap()
  await tool(page).getByRole('button', { name: '#FF2020' }).tap()
  const plain = await generate(page, animated)
  expect(plain).toMatch(/\.png$/)

  // generate is not used here because no new picture comes: the last PNG and the typed phrase must
  // both stay.
  await tool(page).getByRole('textbox').fill('网上赌场')
  await tool(page).getByRole('button', { name: '生成文字表情' }).tap()
  await expect(page.getByRole('status')).toHaveText('输入内容涉嫌违规')
  await expect(preview(page)).toHaveAttribute('src', plain)
  await expect(tool(page).getByRole('textbox')).toHaveValue('网上赌场')
})

test('the style sheet lists every style and a tapped one becomes the chosen style', async ({
  page,
  request,
}) => {
  await openSignedIn(page, await signIn(request))
  await page.goto('/creater/text-anima')
  const box = tool(page).locator('.text-anima__dazzle')
  // Read before the sheet opens, so that the picture in the box can be compared after the choice.
  const first = await box.locator('img').getAttribute('src')
  await box.tap()
  const sheet = tool(page).locator('.de-picker')
  await expect(sheet).toContainText('文字炫彩')
  // The input is drawn as plain text while a sheet is up.
  await expect(tool(page).getByRole('textbox')).toHaveCount(0)
  const styles = sheet.locator('.text-anima__style')
  expect(await styles.count()).toBeGreaterThanOrEqual(6)
  // The first style is the one chosen at the start, so tapping the third has to change the picture
  // in the box.
  await styles.nth(2).tap()
  await expect(sheet).toBeHidden()
  await expect(box.locator('img')).not.toHaveAttribute('src', first!)
  await expect(tool(page).getByRole('textbox')).toHaveCount(1)
})
