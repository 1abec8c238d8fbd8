// Undo and redo, two-finger pinches and ratio changes in the GIF editor and the add-text tool,
// through Chromium's real touch input.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { createCompressJob, madeJob, openSignedIn, signIn, uploadGif } from './gif-jobs'
import { settled, topPage } from './tool-steps'

/**
 * A point in CSS pixels from the viewport's top left, the same measure boundingBox gives.
 */
type Finger = { x: number; y: number }

/** Fingers through Chromium's touch input: each step lists where every finger is. */
async function touches(page: Page, steps: Finger[][]) {
  // The DevTools protocol is used because Playwright's own tap has one finger and no movement. It
  // ties these tests to Chromium.
  const cdp = await page.context().newCDPSession(page)
  // A finger's id is its place in the list, so each finger must keep the same index in every step;
  // swapping two would look like a jump.
  const points = (fingers: Finger[]) => fingers.map((f, i) => ({ x: f.x, y: f.y, id: i + 1 }))
  // All fingers land together at the first step, so the list of steps must not be empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(steps[0]) })
  for (const step of steps.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(step) })
  }
  // An empty list lifts all the fingers at once, as the protocol requires for touchEnd.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Two fingers about `centre`, `from` px apart at first and `to` px apart at the end, turned by `turn`°. */
function pinch(centre: Finger, from: number, to: number, turn: number): Finger[][] {
  // Seven positions, the first being the landing. From 40 to 80 px with a turn of 90°, step 0 has
  // the fingers 20 px left and right of the centre, step 3 has them 30 px out at 45°, and step 6
  // has them 40 px above and below it.
  const steps: Finger[][] = []
  for (let i = 0; i <= 6; i++) {
    const half = (from + ((to - from) * i) / 6) / 2
    const a = ((turn * i) / 6) * (Math.PI / 180)
    const dx = half * Math.cos(a)
    const dy = half * Math.sin(a)
    // The fingers stay opposite each other, so their midpoint never moves and the gesture carries
    // no drag. As y grows downwards, a positive turn is clockwise, as in a CSS rotate.
    steps.push([
      { x: centre.x - dx, y: centre.y - dy },
      { x: centre.x + dx, y: centre.y + dy },
    ])
  }
  return steps
}

/** The stage's layers as drawn: what each is and where. */
function drawnLayers(stage: Locator) {
  // Reads the inline style strings, so two snapshots are equal only if they match to the last
  // digit. It does not wait for layers: an empty stage gives an empty list at once.
  return stage.locator('.drag-stage__item').evaluateAll((nodes) =>
    nodes.map((node) => {
      const el = node as HTMLElement
      return {
        id: el.dataset.id,
        text: el.textContent?.trim(),
        left: el.style.left,
        top: el.style.top,
        transform: el.style.transform,
        font: (el.querySelector('.drag-stage__text') as HTMLElement | null)?.style.fontSize,
        colour: (el.querySelector('.drag-stage__text') as HTMLElement | null)?.style.color,
      }
    }),
  )
}

async function centreOf(locator: Locator) {
  // The box is read a single time, so the layout has to be at rest first.
  await settled(locator.page())
  const box = (await locator.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/**
 * Taps near the corner of the topmost visible mask, as its middle may lie under the sheet.
 */
async function closeSheet(page: Page) {
  await page
    .locator('.de-popup__mask:visible')
    .last()
    .tap({ position: { x: 20, y: 20 } })
}

async function addText(editor: Locator, text: string) {
  await editor.getByRole('button', { name: '文字', exact: true }).tap()
  await editor.getByPlaceholder('请输入文字').fill(text)
  await editor.getByRole('button', { name: '保存' }).tap()
  // Returns once the text is drawn, so callers can take a snapshot straight away. The text must
  // not be part of another layer's text, or the locator would match two elements and fail.
  await expect(editor.locator('.drag-stage__text', { hasText: text })).toBeVisible()
}

test('the editor undoes and redoes texts, a move, a colour and a ratio to the exact layers, and keeps its steps over a reload', async ({
  page,
}) => {
  test.setTimeout(90_000)
  await openSignedIn(page, await signIn(page.request))
  await page.goto('/creater/gif-editor')
  const editor = topPage(page)
  const stage = editor.locator('.drag-stage')
  await expect(stage).toBeVisible()
  const undo = editor.getByRole('button', { name: '撤销' })
  const redo = editor.getByRole('button', { name: '重做' })
  await expect(undo).toBeDisabled()
  await expect(redo).toBeDisabled()

  // Entry i of both lists is the state after i edits, with 0 the empty stage. The lists must grow
  // together, as the undo loop below reads them by the same index.
  const seen: Awaited<ReturnType<typeof drawnLayers>>[] = [await drawnLayers(stage)]
  const shapes: string[] = []
  /** The canvas's height to width, and its colour. */
  const shape = async () => {
    await settled(page)
    const box = (await stage.boundingBox())!
    const colour = await stage.evaluate((el) => getComputedStyle(el).backgroundColor)
    // One decimal hides sub-pixel differences: 16 / 9 = 1.777… becomes 1.8.
    return `${(box.height / box.width).toFixed(1)} ${colour}`
  }
  shapes.push(await shape())

  await addText(editor, '第一')
  seen.push(await drawnLayers(stage))
  shapes.push(await shape())
  await addText(editor, '第二')
  seen.push(await drawnLayers(stage))
  shapes.push(await shape())
  // New layers do not lie on one spot.
  expect(seen[2][1].left).not.toBe(seen[2][0].left)

  // A drag of many moves is one step.
  const second = editor.locator('.drag-stage__item').nth(1)
  const from = await centreOf(second)
  // Six positions, ending 40 px right of the start and 30 px below it.
  await touches(
    page,
    [0, 1, 2, 3, 4, 5].map((i) => [{ x: from.x + i * 8, y: from.y + i * 6 }]),
  )
  await expect.poll(async () => (await drawnLayers(stage))[1].left).not.toBe(seen[2][1].left)
  seen.push(await drawnLayers(stage))
  shapes.push(await shape())

  // Chromium drops a tap that comes on the heels of a drag gesture; a finger is never that quick.
  await expect(async () => {
    await editor.getByRole('button', { name: '背景', exact: true }).tap()
    // The short timeout makes a lost tap fail quickly, so that the block around it can tap again.
    await expect(editor.getByRole('button', { name: '#5269FF' })).toBeVisible({ timeout: 1000 })
  }).toPass()
  await editor.getByRole('button', { name: '#5269FF' }).tap()
  await closeSheet(page)
  // #5269FF in decimal: 0x52 is 82, 0x69 is 105 and 0xFF is 255.
  await expect(stage).toHaveCSS('background-color', 'rgb(82, 105, 255)')
  seen.push(await drawnLayers(stage))
  shapes.push(await shape())

  await editor.getByRole('button', { name: '比例', exact: true }).tap()
  await editor.getByRole('button', { name: '9:16' }).tap()
  await closeSheet(page)
  // Waits for the final shape before recording it, since a snapshot taken during the change would
  // never be matched again.
  await expect.poll(shape).toBe('1.8 rgb(82, 105, 255)')
  seen.push(await drawnLayers(stage))
  shapes.push(await shape())

  // Back through every step, then forward again, to exactly what was drawn.
  for (let i = seen.length - 2; i >= 0; i--) {
    // Six recorded states make five steps, so the loop visits indexes 4 down to 0. Each tap is
    // followed by polling, which keeps the next undo from running ahead of the drawing.
    await undo.tap()
    await expect.poll(() => drawnLayers(stage)).toEqual(seen[i])
    await expect.poll(shape).toBe(shapes[i])
  }
  // Nothing left to undo after exactly five taps: the drag's many moves added no further steps.
  await expect(undo).toBeDisabled()
  for (let i = 1; i < seen.length; i++) {
    await redo.tap()
    await expect.poll(() => drawnLayers(stage)).toEqual(seen[i])
  }
  await expect(redo).toBeDisabled()

  // Two steps back, then a reload: the work and both ways through its steps come back.
  await undo.tap()
  await undo.tap()
  // Index 3, the state after the drag: the ratio and the colour are the two steps taken back.
  await expect.poll(() => drawnLayers(stage)).toEqual(seen[seen.length - 3])
  // The draft is kept a moment after a change and this test does not read the record, so a pause
  // gives the save time to land before the reload.
  await page.waitForTimeout(600)
  await page.reload()
  const offer = page.getByRole('dialog').filter({ hasText: '上次的编辑还没有完成' })
  await offer.getByRole('button', { name: '继续上次的编辑' }).tap()
  const again = topPage(page)
  const againStage = again.locator('.drag-stage')
  // The snapshot below does not wait, so the restored layers must be counted in first.
  await expect(againStage.locator('.drag-stage__item')).toHaveCount(2)
  const texts = async () => (await drawnLayers(againStage)).map((l) => [l.text, l.left, l.top])
  expect(await texts()).toEqual(seen[seen.length - 3].map((l) => [l.text, l.left, l.top]))
  // The two steps undone before the reload, colour then ratio, must have been kept with the draft.
  await again.getByRole('button', { name: '重做' }).tap()
  await again.getByRole('button', { name: '重做' }).tap()
  await expect(again.getByRole('button', { name: '重做' })).toBeDisabled()
  await expect
    .poll(
      async () =>
        (await againStage.boundingBox())!.height / (await againStage.boundingBox())!.width,
    )
    .toBeCloseTo(1.777, 1)
  // Five undos, one for each edit made before the reload, lead back to the empty stage, so the
  // whole history was kept and not just its last steps.
  for (let i = 0; i < seen.length - 1; i++) await again.getByRole('button', { name: '撤销' }).tap()
  await expect(againStage.locator('.drag-stage__item')).toHaveCount(0)
})

test('two fingers scale and turn a layer; every ratio keeps every layer inside the canvas', async ({
  page,
}) => {
  test.setTimeout(90_000)
  await openSignedIn(page, await signIn(page.request))
  await page.goto('/creater/gif-editor')
  const editor = topPage(page)
  const stage = editor.locator('.drag-stage')
  await expect(stage).toBeVisible()
  await addText(editor, '两根手指')
  const layer = editor.locator('.drag-stage__item').first()
  const text = layer.locator('.drag-stage__text')
  // Scaling a text layer shows in its font size, read as a number from a value such as "32px".
  const font = () => text.evaluate((el) => parseFloat((el as HTMLElement).style.fontSize))
  const before = await font()

  // Fingers start on the layer, spread to twice their distance and turn a quarter.
  const centre = await centreOf(layer)
  await touches(page, pinch(centre, 40, 80, 90))
  // With no decimals asked for, the size may be off by less than half a pixel.
  await expect.poll(font).toBeCloseTo(before * 2, 0)
  const turned = await layer.evaluate((el) => (el as HTMLElement).style.transform)
  // Without a rotate in the transform the match is undefined, which becomes NaN and fails the
  // comparison.
  expect(Number(/rotate\((-?[\d.]+)deg\)/.exec(turned)?.[1])).toBeCloseTo(90, 0)
  // The pinch was one step.
  await editor.getByRole('button', { name: '撤销' }).tap()
  await expect.poll(font).toBeCloseTo(before, 0)
  await editor.getByRole('button', { name: '重做' }).tap()
  await expect.poll(font).toBeCloseTo(before * 2, 0)

  // Unturned and wide: a long text across the square canvas, then the ratios that cut it.
  await editor.getByRole('button', { name: '撤销' }).tap()
  await addText(editor, '这一行文字相当长啊')
  const inside = async () => {
    await settled(page)
    const box = (await stage.boundingBox())!
    const layers = await stage.locator('.drag-stage__item').all()
    for (const l of layers) {
      const b = (await l.boundingBox())!
      // The box covers a layer as drawn, turned or not. Half a pixel of rounding is allowed at the
      // left and top, 2.5 px at the right and bottom.
      expect(b.x).toBeGreaterThanOrEqual(box.x - 0.5)
      expect(b.y).toBeGreaterThanOrEqual(box.y - 0.5)
      expect(b.x + b.width).toBeLessThanOrEqual(box.x + box.width + 2.5)
      expect(b.y + b.height).toBeLessThanOrEqual(box.y + box.height + 2.5)
    }
    // The count lets the caller check that both layers were measured; with no layers the loop
    // would pass without testing anything.
    return layers.length
  }
  // Tall, then flat, then square, each starting from the layout the last one left. On a canvas 300
  // px wide, 5:1 leaves just 60 px of height.
  for (const ratio of ['9:16', '5:1', '1:1']) {
    await editor.getByRole('button', { name: '比例', exact: true }).tap()
    await editor.getByRole('button', { name: ratio }).tap()
    await closeSheet(page)
    await expect.poll(inside).toBe(2)
  }
})

test('add-text undoes and redoes its texts, two fingers scale and turn one, and its steps outlast a reload', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000)
  const session = await signIn(request)
  await openSignedIn(page, session)
  const id = await createCompressJob(request, session, await uploadGif(request, session), 240)
  const gif = (await madeJob(request, session, id)).result_files[0].file_path
  // The file's address is encoded so that its own special characters do not break up the page's
  // query.
  await page.goto(`/creater/gif-add-text?url=${encodeURIComponent(gif)}`)
  const tool = topPage(page)
  const canvas = tool.locator('canvas')
  await expect(canvas).toBeVisible()
  await settled(page)

  /** The texts as the kept draft has them. */
  const keptTexts = () =>
    page.evaluate(
      (key) =>
        new Promise<{ text: string; fontSize: number; rotate: number }[]>((resolve) => {
          // The tool paints its texts on a canvas, where there are no elements to query, so their
          // state is read from the kept draft.
          const open = indexedDB.open('quoxel', 1)
          open.onupgradeneeded = () => open.result.createObjectStore('records')
          open.onsuccess = () => {
            const read = open.result.transaction('records').objectStore('records').get(key)
            read.onsuccess = () => {
              open.result.close()
              // No draft yet counts as no texts, which lets a poll carry on until the first save.
              const items =
                (read.result as { data?: { layout?: { items?: [] } } })?.data?.layout?.items ?? []
              // Sizes and angles from a gesture are fractions; rounding lets them be compared with
              // whole numbers.
              resolve(
                items.map(({ text, fontSize, rotate }) => ({
                  text,
                  fontSize: Math.round(fontSize),
                  rotate: Math.round(rotate),
                })),
              )
            }
          }
        }),
      `draft:u${session.userid}/gif-add-text`,
    )
  const add = async (text: string) => {
    await tool.getByRole('button', { name: '添加文字' }).tap()
    await tool.getByPlaceholder('请输入文字').fill(text)
    await tool.getByRole('button', { name: '保存' }).tap()
    // The canvas offers no new element to wait for, so the closed sheet marks the end. An open one
    // would also cover the buttons tapped next.
    await expect(page.locator('.de-popup__mask:visible')).toHaveCount(0)
  }
  const undo = tool.getByRole('button', { name: '撤销' })
  const redo = tool.getByRole('button', { name: '重做' })
  await expect(undo).toBeDisabled()
  await add('早安')
  await add('晚安')
  const two = [
    { text: '早安', fontSize: 32, rotate: 0 },
    { text: '晚安', fontSize: 32, rotate: 0 },
  ]
  await expect.poll(keptTexts).toEqual(two)

  // The second text lies on the first at (30, 30), selected: pinch it there.
  const box = (await canvas.boundingBox())!
  // Two full-width characters at 32 px span about 64 px, so the middle is near 30 + 32 = 62
  // across, and 51 is 21 px below the text's top. Starting 16 px apart puts both fingers on the
  // text, 8 px either side; ending at 32 px doubles the font from 32 to 64.
  await touches(page, pinch({ x: box.x + 62, y: box.y + 51 }, 16, 32, 90))
  const pinched = [two[0], { text: '晚安', fontSize: 64, rotate: 90 }]
  await expect.poll(keptTexts).toEqual(pinched)

  await undo.tap()
  await expect.poll(keptTexts).toEqual(two)
  // This undo takes back adding the second text, while the one before took back the whole pinch.
  await undo.tap()
  await expect.poll(keptTexts).toEqual([two[0]])
  await redo.tap()
  await redo.tap()
  await expect.poll(keptTexts).toEqual(pinched)
  await expect(redo).toBeDisabled()

  // A step back, then a reload: the texts come back with the step still to redo.
  await undo.tap()
  // Seeing the undone state in the store before reloading means no fixed pause is needed here.
  await expect.poll(keptTexts).toEqual(two)
  await page.reload()
  const offer = page.getByRole('dialog').filter({ hasText: '上次的编辑还没有完成' })
  await offer.getByRole('button', { name: '继续上次的编辑' }).tap()
  const again = topPage(page)
  await again.getByRole('button', { name: '重做' }).tap()
  // The reader looks up the record through the page and not the old tool's locators, so it works
  // unchanged after the reload.
  await expect.poll(keptTexts).toEqual(pinched)
  await expect(again.getByRole('button', { name: '撤销' })).toBeEnabled()
})
