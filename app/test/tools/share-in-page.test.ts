/*
 * Opens the share page with or without a waiting file and reads the navigation and toasts the fake
 * platform recorded. A usable file leads to the home page with a tool on top, and the file travels
 * in the tool's query; anything else ends at home with a message. Each opening sets up a new app,
 * so the records start empty.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import ShareIn from '@/pages/share-in/index.vue'
import { splitUrl } from '@/platform/query'
import { mountPage, setupApp } from '../app-harness'

/**
 * The key `abc` links the stored file to the page's query. With null the page still gets the key
 * but finds nothing under it. `tapIndex` is the row tapped if the page shows a sheet.
 */
async function openWith(share: { blob: Blob; name: string } | null, tapIndex = 0) {
  const { fake } = setupApp()
  if (share) fake.shared.set('abc', share)
  fake.feedback.showActionSheet = vi.fn(async () => ({ tapIndex }))
  mountPage(ShareIn, { shared: 'abc' })
  await flushPromises()
  return fake
}

describe('the share page', () => {
  const cases: [string, Blob, string, number, string | null][] = [
    [
      'a video opens the video tool',
      new Blob(['v'], { type: 'video/mp4' }),
      'a.mp4',
      0,
      'pages/creater/video-to-gif',
    ],
    [
      'a GIF to compress',
      new Blob(['g'], { type: 'image/gif' }),
      'a.gif',
      0,
      'pages/creater/gif-compress',
    ],
    [
      'a GIF to edit',
      new Blob(['g'], { type: 'image/gif' }),
      'a.gif',
      1,
      'pages/creater/gif-editor',
    ],
    [
      'a photo opens image-to-GIF',
      new Blob(['p'], { type: 'image/png' }),
      'a.png',
      0,
      'pages/creater/image-to-gif',
    ],
  ]
  it.each(cases)(
    '%s with the file handed over, home below it',
    async (_, blob, name, tap, tool) => {
      const fake = await openWith({ blob, name }, tap)
      // Only a GIF has two tools to choose from, so only a GIF may raise the sheet.
      expect(fake.feedback.showActionSheet).toHaveBeenCalledTimes(blob.type === 'image/gif' ? 1 : 0)
      // The order matters: `reLaunch` clears the page stack, so the tool has to be opened after
      // it.
      expect(fake.navCalls.map((c) => c.op)).toEqual(['reLaunch', 'navigateTo'])
      expect(fake.navCalls[0].url).toBe('/pages/index/index')
      const { path, query } = splitUrl(fake.navCalls[1].url!)
      expect(path).toBe(tool)
      const shared = query.shared as { path: string; name: string; size: number; type: string }
      expect(shared).toMatchObject({ name, size: blob.size, type: blob.type })
      // The tool gets a path behind which the shared bytes are.
      expect(await (await fake.files.blob(shared.path)).text()).toBe(await blob.text())
      // Handed out once.
      expect(fake.shared.size).toBe(0)
    },
  )

  it('nothing shared, or a file no tool takes, goes home saying so', async () => {
    for (const [share, message] of [
      [null, '没有收到分享的文件'],
      [
        { blob: new Blob(['x'], { type: 'application/pdf' }), name: 'a.pdf' },
        '暂不支持这种文件，请分享视频、GIF或图片',
      ],
    ] as const) {
      const fake = await openWith(share)
      expect(fake.toasts.at(-1)?.title).toBe(message)
      // Comparing the full list also proves that no tool was opened.
      expect(fake.navCalls).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }])
    }
  })
})
