// Every main page checked by an accessibility engine: no serious or critical violation.
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { createCompressJob, madeJob, openSignedIn, signIn, uploadGif } from './gif-jobs'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pickFiles, settled, topPage } from './tool-steps'

/** What the engine finds on the page shown, as "rule: element" lines, serious and worse. */
async function violations(page: Page): Promise<string[]> {
  // The scan reads the colours and layout of the moment, so it waits for `settled` first.
  await settled(page)
  const { violations } = await new AxeBuilder({ page }).analyze()
  // One line for each offending element: a rule broken by three buttons gives three lines, and a
  // page without serious findings gives an empty list.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}

/**
 * A full load of `path`, then a wait until the top page is `route`. Without that wait a redirect,
 * to the login page for one, would be scanned in place of the page meant.
 */
async function open(page: Page, path: string, route: string) {
  await page.goto(path)
  await expect(topPage(page)).toHaveAttribute('data-page', route)
}

test('the browsing pages, the login page and settings pass the accessibility scan', async ({
  page,
}) => {
  // Several page loads and scans share this one limit.
  test.setTimeout(120_000)
  // Path, expected route, and a wait for the content that must be there before the scan. The
  // search and login pages have nothing more to wait for than their route.
  const pages: [string, string, () => Promise<unknown>][] = [
    ['/', 'pages/index/index', () => expect(topPage(page).locator('img').first()).toBeVisible()],
    ['/hot', 'pages/hot/index', () => expect(topPage(page).locator('img').first()).toBeVisible()],
    ['/search', 'pages/search/index', async () => {}],
    [
      '/sticker-detail?id=1',
      'pages/hot/sticker-detail',
      () => expect(topPage(page).locator('[data-test=detail-image]')).toBeVisible(),
    ],
    ['/account/login', 'pages/account/login', async () => {}],
  ]
  // Findings are gathered from all the pages and compared once at the end, so a failure lists them
  // all, each with its path in front.
  const found: string[] = []
  for (const [path, route, ready] of pages) {
    await open(page, path, route)
    await ready()
    found.push(...(await violations(page)).map((v) => `${path} ${v}`))
  }
  // Signing in comes after the loop, so the login page is scanned as a signed-out visitor sees it.
  await openSignedIn(page, await signIn(page.request))
  await open(page, '/setting', 'pages/setting/index')
  found.push(...(await violations(page)).map((v) => `/setting ${v}`))
  expect(found).toEqual([])
})

test('each tool page, the result page and my GIFs pass the accessibility scan', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000)
  const session = await signIn(request)
  await openSignedIn(page, session)
  // One finished job feeds three of the pages below: its GIF is the picture for gif-add-text, and
  // its id opens the result page and gives gif-list something to show.
  const id = await createCompressJob(request, session, await uploadGif(request, session), 120)
  const gif = (await madeJob(request, session, id)).result_files[0].file_path
  // The GIF's address is itself a URL, so it is encoded to stay a single `url` parameter.
  const pages: [string, string][] = [
    ['/creater/gif-compress', 'pages/creater/gif-compress'],
    ['/creater/video-to-gif', 'pages/creater/video-to-gif'],
    ['/creater/image-to-gif', 'pages/creater/image-to-gif'],
    ['/creater/text-anima', 'pages/creater/text-anima'],
    ['/creater/cutout', 'pages/creater/cutout'],
    ['/creater/gif-editor', 'pages/creater/gif-editor'],
    [`/creater/gif-add-text?url=${encodeURIComponent(gif)}`, 'pages/creater/gif-add-text'],
    [`/creater/result?process_id=${id}`, 'pages/creater/result'],
    ['/gif-list', 'pages/ucenter/gif-list'],
  ]
  const found: string[] = []
  for (const [path, route] of pages) {
    await open(page, path, route)
    if (route === 'pages/creater/gif-add-text')
      await expect(topPage(page).locator('canvas')).toBeVisible()
    // These two pages fill in after their route is set. The wait for an image keeps the scan from
    // passing on an empty page.
    if (route === 'pages/creater/result' || route === 'pages/ucenter/gif-list') {
      await expect(topPage(page).locator('img').first()).toBeVisible()
    }
    found.push(...(await violations(page)).map((v) => `${path} ${v}`))
  }
  expect(found).toEqual([])
})

test('photos, a video and layers, once there, keep their names and finger-sized delete buttons and handles', async ({
  page,
}) => {
  test.setTimeout(90_000)
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-a11y-'))
  try {
    // A flat 200 × 150 PNG for each colour, drawn by ffmpeg, so the test needs no picture files of
    // its own.
    const photos = ['red', 'blue'].map((colour) => {
      const path = join(dir, `${colour}.png`)
      execFileSync('ffmpeg', [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=200x150`],
        ...['-frames:v', '1', path],
      ])
      return path
    })
    await openSignedIn(page, await signIn(page.request))
    // Rounded width and height of each element matched. `evaluateAll` does not wait and gives an
    // empty list when nothing matches, so the count is asserted before each use; otherwise the
    // size loops would check nothing and pass.
    const sizes = (locator: ReturnType<Page['locator']>) =>
      locator.evaluateAll((nodes) =>
        nodes.map((n) => {
          const box = n.getBoundingClientRect()
          return [Math.round(box.width), Math.round(box.height)]
        }),
      )

    await open(page, '/creater/image-to-gif', 'pages/creater/image-to-gif')
    const tool = topPage(page)
    await tool.getByRole('button', { name: '上传图片' }).tap()
    await pickFiles(page, tool.getByRole('menuitem', { name: '从相册选取' }), photos)
    const deletes = tool.getByRole('button', { name: /^删除第\d张$/ })
    await expect(deletes).toHaveCount(2)
    // The shorter side decides: 60 × 44 passes, 60 × 43 fails.
    for (const [w, h] of await sizes(deletes)) expect(Math.min(w, h)).toBeGreaterThanOrEqual(44)
    expect(await violations(page)).toEqual([])

    // The video tool with a video: its slider and "播放方式" are named.
    const clip = join(dir, 'clip.mp4')
    // Two seconds at 10 frames a second, 20 frames in all. The yuv420p pixel format is the one
    // browsers play widely in H.264.
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=10', '-t', '2'],
      ...['-pix_fmt', 'yuv420p', clip],
    ])
    await open(page, '/creater/video-to-gif', 'pages/creater/video-to-gif')
    const video = topPage(page)
    await video.getByRole('button', { name: '上传视频' }).tap()
    await pickFiles(page, video.getByRole('menuitem', { name: '从相册选取' }), [clip])
    await expect(video.getByRole('radiogroup', { name: '播放方式' })).toBeVisible()
    await expect(video.getByRole('slider', { name: '播放倍速' })).toBeVisible()
    expect(await violations(page)).toEqual([])

    await open(page, '/creater/gif-editor', 'pages/creater/gif-editor')
    const editor = topPage(page)
    await editor.getByRole('button', { name: '文字', exact: true }).tap()
    await editor.getByPlaceholder('请输入文字').fill('看这里')
    // The open sheet too: its effects and colours are named.
    expect(await violations(page)).toEqual([])
    await editor.getByRole('button', { name: '保存' }).tap()
    // The sheet's mask has to be gone before the stage is looked at, or it would still cover the
    // layer's handles.
    await expect(page.locator('.de-popup__mask:visible')).toHaveCount(0)
    const handles = editor.locator('.drag-stage__control')
    // The three handles are the delete, edit and scale buttons named below, shown for the text
    // layer just saved.
    await expect(handles).toHaveCount(3)
    for (const name of ['删除', '编辑', '缩放']) {
      await expect(editor.getByRole('button', { name, exact: true })).toBeVisible()
    }
    for (const [w, h] of await sizes(handles)) expect(Math.min(w, h)).toBeGreaterThanOrEqual(44)
    expect(await violations(page)).toEqual([])
  } finally {
    // Runs after a failed check too, so the generated photos and clip do not pile up in the
    // temporary folder.
    rmSync(dir, { recursive: true, force: true })
  }
})
