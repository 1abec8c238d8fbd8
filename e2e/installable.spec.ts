/*
 * These tests check the app as an installed one: its manifest and icons, its service worker
 * offline, files shared into it, and the change to a new build. Most steps first wait for the
 * worker to be activated, because the offline reload, the share and the update depend on it.
 * Shared files are made by ffmpeg and posted through a real form navigation. The update test
 * changes the built worker on disk, so it puts the files back whatever the outcome.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSignedIn, signIn } from './gif-jobs'
import { pageOf } from './tool-steps'

// With workers blocked, the waits on navigator.serviceWorker.ready would never end.
test.use({ serviceWorkers: 'allow' })

const topPage = (page: Page) => page.locator('.qx-page:visible').last()

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  // The 8 byte signature, a 4 byte chunk length and the 4 byte chunk type come first, so the width
  // starts at byte 16 and the height at byte 20, both big-endian. A width of 192 is stored as 00
  // 00 00 C0.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

async function workerReady(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    // ready resolves once there is an active worker, but that worker may still be "activating".
    // Callers therefore poll until the state is "activated".
    const registration = await navigator.serviceWorker.ready
    return registration.active?.state
  })
}

test('the manifest is linked and describes an installable app with its icons', async ({
  page,
  request,
}) => {
  await page.goto('/')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBeTruthy()
  const reply = await request.get(href!)
  expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/)
  const manifest = await reply.json()
  // Extra manifest fields are allowed, but the files array has to match in length too. Its field
  // name "media" is the one shareIn gives its file input.
  expect(manifest).toMatchObject({
    name: 'Quoxel表情包GIF制作',
    short_name: 'GIF制作',
    display: 'standalone',
    start_url: '/',
    scope: '/',
    theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    share_target: {
      action: '/share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: 'media', accept: ['video/*', 'image/gif', 'image/*'] }] },
    },
  })
  const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[]
  const drawn: string[] = []
  for (const icon of icons) {
    const file = await request.get(icon.src)
    expect(file.status(), icon.src).toBe(200)
    const [width, height] = pngSize(await file.body())
    // Each icon must declare exactly one size, equal to its real pixels: a 192 by 192 image needs
    // "192x192", and a list of sizes would fail.
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes)
    // An icon without a purpose counts as "any", the manifest standard's default.
    drawn.push(`${icon.sizes} ${icon.purpose ?? 'any'}`)
  }
  expect(drawn).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
})

test('the service worker installs, and offline a reload opens the tabs with the offline notice', async ({
  page,
  context,
}) => {
  await page.goto('/')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  // The worker has to be active before the network goes, since the offline reload relies on it for
  // its answer.
  await expect.poll(() => workerReady(page)).toBe('activated')
  await expect(page.getByRole('status').filter({ hasText: '网络不可用' })).toHaveCount(0)
  // The worker answers the app's own addresses, not the service's pages.
  await page.goto('/share/?gif=none')
  await expect(page).toHaveTitle('给你分享一个好玩的GIF')
  await page.goto('/')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')

  await context.setOffline(true)
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  await expect(page.locator('.qx-tabbar')).toBeVisible()
  await expect(page.locator('.home__title')).toBeVisible()
  await expect(page.getByRole('status').filter({ hasText: '网络不可用' })).toBeVisible()
  // Another tab opens from the cache too.
  await page.locator('.qx-tabbar__item').nth(1).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/hot/index')
  await page.screenshot({ path: 'test-results/offline-home.png' })

  await context.setOffline(false)
  // The notice has to go by itself when the connection returns; nothing reloads the page here.
  await expect(page.getByRole('status').filter({ hasText: '网络不可用' })).toHaveCount(0)
})

/** Posts a file to the share target the way a phone's share sheet does: a form navigation. */
async function shareIn(page: Page, name: string, type: string, bytes: Buffer) {
  // Arguments to evaluate are serialized, so the bytes travel as base64 text. In the page, atob
  // gives one character per byte, and its code (0 to 255) goes back into the array.
  await page.evaluate(
    ({ name, type, data }) => {
      const form = document.createElement('form')
      form.method = 'POST'
      form.action = '/share-target'
      form.enctype = 'multipart/form-data'
      const input = document.createElement('input')
      input.type = 'file'
      input.name = 'media'
      // A script cannot construct a FileList itself; DataTransfer supplies one that the input
      // accepts.
      const files = new DataTransfer()
      files.items.add(
        new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], name, { type }),
      )
      input.files = files.files
      form.append(input)
      document.body.append(form)
      // Submitting only starts the navigation, so callers must wait for the page that follows.
      form.submit()
    },
    { name, type, data: bytes.toString('base64') },
  )
}

test('a video shared into the app opens the video tool with that video picked', async ({
  page,
}) => {
  test.setTimeout(60_000)
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-share-'))
  try {
    const clip = join(dir, 'clip.mp4')
    // yuv420p is the pixel format browsers widely decode, and faststart puts the index ahead of
    // the media data. The 320 x 240 frame size is what the cropper must report below.
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=25', '-t', '2'],
      ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip],
    ])
    await openSignedIn(page, await signIn(page.request))
    // A navigation goes to the active worker for its scope even if the current page loaded without
    // one, so no reload is needed before the share.
    await expect.poll(() => workerReady(page)).toBe('activated')

    await shareIn(page, '分享的视频.mp4', 'video/mp4', readFileSync(clip))
    const tool = pageOf(page, 'pages/creater/video-to-gif')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/video-to-gif')
    // The tool can show this size only after reading the clip, so it proves that the file itself
    // arrived, not just that the right page opened. Both sizes agree because nothing is cropped
    // yet.
    await expect(tool.locator('.de-video-cropper__size')).toHaveText(
      '320 x 240 （原尺寸：320 x 240)',
      { timeout: 20_000 },
    )
    // Back from the tool is the app's home, not the share page.
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
    // The shared file was handed out once: nothing of it is left behind.
    expect(
      await page.evaluate(async () => (await (await caches.open('quoxel-shared')).keys()).length),
    ).toBe(0)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

test('a GIF shared in asks what to do with it; a share with no file goes home', async ({
  page,
}) => {
  await openSignedIn(page, await signIn(page.request))
  await expect.poll(() => workerReady(page)).toBe('activated')
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-share-'))
  const path = join(dir, 'a.gif')
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=64x48:r=10',
    '-t',
    '1',
    path,
  ])
  const gif = readFileSync(path)
  // The bytes are already in memory, so the file can go before the share.
  rmSync(dir, { recursive: true, force: true })
  await shareIn(page, 'a.gif', 'image/gif', gif)
  // Despite its name, this is the menu's compress entry, not the whole menu.
  const sheet = page.getByRole('menuitem', { name: '压缩GIF' })
  await expect(sheet).toBeVisible()
  await expect(page.getByRole('menuitem', { name: '编辑GIF' })).toBeVisible()
  await sheet.tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/gif-compress')
  const tool = pageOf(page, 'pages/creater/gif-compress')
  await expect(tool.getByRole('button', { name: '重新上传' })).toBeVisible({ timeout: 20_000 })

  await page.goto('/pages/share-in/index?shared=nothing')
  await expect(page.getByText('没有收到分享的文件')).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
})

test('a new build is taken through the update prompt: its worker takes over, then the app restarts', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000)
  await page.goto('/')
  await expect.poll(() => workerReady(page)).toBe('activated')
  // The first load may run without a controlling worker, as the worker was installed during it.
  // After the reload the worker controls the page, which the poll below confirms; an empty text
  // means no controller yet.
  await page.reload()
  const controller = () => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')
  await expect.poll(controller).toMatch(/\/sw\.js$/)

  // The next build: another worker on the service (a browser fetches its worker past any
  // route a test sets) and a newer version file.
  const served = 'app/dist/sw.js'
  const worker = readFileSync(served, 'utf8')
  // The build's compressed copies would still serve the old worker: set aside meanwhile.
  const copies = ['.br', '.gz']
    .filter((suffix) => existsSync(served + suffix))
    .map((suffix) => [served + suffix, readFileSync(served + suffix)] as const)
  // The copies' bytes were read into memory above, so they can be written back after the test.
  for (const [path] of copies) rmSync(path)
  // A browser takes a worker as new when its bytes differ, so one added comment line is enough and
  // its behaviour stays the same.
  writeFileSync(served, `${worker}\n// next build`)
  try {
    // The update runs inside the try so that a failed expectation still restores the worker and
    // its compressed copies. Otherwise later tests would be served the changed build.
    await takeNextBuild(page, context)
  } finally {
    writeFileSync(served, worker)
    for (const [path, bytes] of copies) writeFileSync(path, bytes)
  }
})

async function takeNextBuild(page: Page, context: BrowserContext) {
  await context.route('**/version.json', (route) =>
    route.fulfill({ json: { version: '99.0.0', build: 'next' } }),
  )
  const firstWorker = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    return registration.active?.scriptURL
  })
  const prompt = page.locator('.qx-page[data-page="pages/upgrade-popup/index"]')
  await expect(prompt.getByRole('dialog')).toBeVisible({ timeout: 8000 })
  // Kept in the tab across the restart: the next worker took control before it.
  await page.evaluate(() =>
    navigator.serviceWorker.addEventListener('controllerchange', () =>
      sessionStorage.setItem('taken-over', String(Date.now())),
    ),
  )
  // Set up before the tap, since the restart may navigate before the tap returns.
  const restarted = page.waitForEvent('framenavigated')
  await prompt.getByRole('button', { name: '立即更新' }).tap()
  await restarted
  // The routed version file still says 99.0.0 after the restart, so the prompt may already be open
  // over home again; either page is accepted.
  await expect(topPage(page)).toHaveAttribute(
    'data-page',
    /pages\/(index\/index|upgrade-popup\/index)/,
  )
  // The page now runs under the next build's worker, and none waits any more.
  const state = await page.evaluate(async () => {
    // The comparison has to happen inside the page, where the controller and the active worker are
    // the same object if they are the same worker.
    const registration = await navigator.serviceWorker.ready
    return {
      waiting: !!registration.waiting,
      controlled: !!navigator.serviceWorker.controller,
      sameAsActive: navigator.serviceWorker.controller === registration.active,
    }
  })
  // Both builds share this address, so it cannot tell them apart. The change of worker is shown by
  // "taken-over", which holds a time in digits only if controllerchange fired.
  expect(firstWorker).toMatch(/\/sw\.js$/)
  expect(await page.evaluate(() => sessionStorage.getItem('taken-over'))).toMatch(/^\d+$/)
  expect(state).toEqual({ waiting: false, controlled: true, sameAsActive: true })
}
