/*
 * Covers the thumbnail choice twice: as a plain function over a table of cases, and through a
 * mounted grid whose images gain and lose their src. The grid tests depend on the fake host's
 * sight, which is set up before mounting because elements are reported, or not, at the moment the
 * grid adds them. From then on a test drives the grid by reporting an element near or far for one
 * band, and reads the result from the DOM and from the list of open watches.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import MemeGrid from '@/components/meme-grid/meme-grid.vue'
import {
  KEEP_SCREENS,
  LOAD_SCREENS,
  thumbAddress,
  type ThumbSource,
} from '@/components/meme-grid/use-thumbs'
import { setupApp } from '../app-harness'
import type { FakePlatform } from '../fake-platform'

const WEBP = 'http://app.test/objects/catalogue/1-thumb.webp'
const GIF_THUMB = 'http://app.test/objects/catalogue/1-thumb.gif'
const GIF = 'http://app.test/objects/catalogue/1.gif'

describe('which thumbnail a cell shows', () => {
  // Each row holds the test name, the item, whether the host shows animated WebP, and the address
  // expected.
  const cases: [string, ThumbSource, boolean, string][] = [
    [
      'WebP where it is shown',
      { file_url: GIF, file_url_thumb: WEBP, file_url_thumb_gif: GIF_THUMB },
      true,
      WEBP,
    ],
    [
      'the GIF thumbnail where it is not',
      { file_url: GIF, file_url_thumb: WEBP, file_url_thumb_gif: GIF_THUMB },
      false,
      GIF_THUMB,
    ],
    [
      'an older service’s GIF thumbnail either way',
      { file_url: GIF, file_url_thumb: GIF_THUMB },
      false,
      GIF_THUMB,
    ],
    ['the GIF itself without a GIF thumbnail', { file_url: GIF, file_url_thumb: WEBP }, false, GIF],
    ['the GIF itself without any thumbnail', { file_url: GIF }, true, GIF],
  ]
  for (const [name, item, webp, shown] of cases) {
    it(name, () => expect(thumbAddress(item, webp)).toBe(shown))
  }
})

describe('grid pictures near the screen', () => {
  let fake: FakePlatform
  beforeEach(() => {
    ;({ fake } = setupApp())
    // Left at true, adding an image would report it near at once, and the first check below would
    // find addresses where it expects none.
    fake.sight.nearAtOnce = false
  })
  // Every address differs by id and by format, so a wrong src shows whether the item or the format
  // was mixed up.
  const list = [1, 2, 3].map((id) => ({
    doc_id: id,
    file_url: `http://app.test/objects/catalogue/${id}.gif`,
    file_url_thumb: `http://app.test/objects/catalogue/${id}-thumb.webp`,
    file_url_thumb_gif: `http://app.test/objects/catalogue/${id}-thumb.gif`,
  }))

  it('load only once near, and give their picture back once far', async () => {
    const wrapper = mount(MemeGrid, { props: { list } })
    await flushPromises()
    const images = wrapper.findAll('img').map((w) => w.element)
    // The attribute is read rather than the src property, because getAttribute answers null when
    // it is absent.
    expect(images.map((img) => img.getAttribute('src'))).toEqual([null, null, null])
    fake.sight.report(LOAD_SCREENS, images[0], true)
    expect(images.map((img) => img.getAttribute('src'))).toEqual([
      list[0].file_url_thumb,
      null,
      null,
    ])
    // Leaving the load band alone keeps the picture; beyond the keep band it goes.
    fake.sight.report(LOAD_SCREENS, images[0], false)
    expect(images[0].getAttribute('src')).toBe(list[0].file_url_thumb)
    fake.sight.report(KEEP_SCREENS, images[0], false)
    // An empty src would not do here: the attribute itself has to be gone.
    expect(images[0].hasAttribute('src')).toBe(false)
    fake.sight.report(LOAD_SCREENS, images[0], true)
    expect(images[0].getAttribute('src')).toBe(list[0].file_url_thumb)
    wrapper.unmount()
    // Stopping a watch takes it out of this list, so an empty list proves that both bands were
    // stopped on unmount.
    expect(fake.sight.watches).toHaveLength(0)
  })

  it('show the GIF thumbnails where the host cannot show animated WebP', async () => {
    fake.sight.webp = false
    // Undoes the setting from beforeEach, so the images get their address during mounting without
    // a report.
    fake.sight.nearAtOnce = true
    const wrapper = mount(MemeGrid, { props: { list } })
    await flushPromises()
    expect(wrapper.findAll('img').map((w) => w.attributes('src'))).toEqual(
      list.map((m) => m.file_url_thumb_gif),
    )
  })

  it('follow a list that grows and shrinks', async () => {
    const wrapper = mount(MemeGrid, { props: { list: list.slice(0, 1) } })
    await flushPromises()
    // Two numbers because the grid opens two watches, and each holds every image in the list.
    expect(fake.sight.watches.map((w) => w.elements.size)).toEqual([1, 1])
    await wrapper.setProps({ list })
    await flushPromises()
    expect(fake.sight.watches.map((w) => w.elements.size)).toEqual([3, 3])
    // Leaves just the item with id 3, so each watch has to let go of two elements and go from 3 to
    // 1.
    await wrapper.setProps({ list: list.slice(2) })
    await flushPromises()
    expect(fake.sight.watches.map((w) => w.elements.size)).toEqual([1, 1])
    wrapper.unmount()
  })
})
