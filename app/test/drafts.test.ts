/*
 * Exercises the draft store against the fake host's records and files, with time and owner
 * supplied by the test. A save copies the layout and the bytes behind each file path into a
 * record; a restore hands the layout back with new paths. Several tests look straight into the
 * fake's kept map, because clearing out expired or foreign records is a side effect that the
 * return values do not show.
 */
import { describe, expect, it } from 'vitest'
import { createDraftStore, DRAFT_MAX_AGE_MS } from '@/utils/drafts'
import { FakePlatform } from './fake-platform'

const DAY = 24 * 60 * 60 * 1000

function setUp() {
  const fake = new FakePlatform()
  const clock = { now: 1_000_000 }
  // The store is given a function, so changing clock.now moves its time without any timers.
  const drafts = createDraftStore(fake, () => clock.now)
  return { fake, clock, drafts }
}

describe('drafts', () => {
  it('gives back what was saved, with its files under fresh paths holding the same bytes', async () => {
    const { fake, drafts } = setUp()
    // Registers the bytes under a path the fake can read back, as a picked file would have.
    const picked = fake.files.path(new Blob(['video bytes'], { type: 'video/mp4' }))
    const layout = { ratio: 2, layers: [{ id: 'a', text: '你好', x: 10 }] }
    expect(await drafts.save('video-to-gif', layout, { video: picked })).toBe(true)
    // Another tool's draft is its own.
    expect(await drafts.restore('gif-editor')).toBeNull()

    const back = await drafts.restore<typeof layout>('video-to-gif')
    expect(back?.data).toEqual(layout)
    expect(back?.files.video).toBeTruthy()
    // The path must be new, while the bytes and the type read through it must equal the saved
    // ones.
    expect(back?.files.video).not.toBe(picked)
    const bytes = await fake.files.blob(back!.files.video)
    expect(await bytes.text()).toBe('video bytes')
    expect(bytes.type).toBe('video/mp4')
  })

  it('a later save replaces the earlier one, and a discarded draft is gone', async () => {
    const { drafts } = setUp()
    await drafts.save('gif-editor', { step: 1 })
    await drafts.save('gif-editor', { step: 2 })
    expect((await drafts.restore('gif-editor'))?.data).toEqual({ step: 2 })
    await drafts.discard('gif-editor')
    expect(await drafts.restore('gif-editor')).toBeNull()
  })

  it('drafts older than seven days are removed, younger ones kept', async () => {
    const { fake, clock, drafts } = setUp()
    await drafts.save('gif-editor', { old: true })
    clock.now += 3 * DAY
    await drafts.save('gif-add-text', { young: true })
    // The first draft is now one millisecond over the limit, and the second is three days younger
    // than that.
    clock.now += DRAFT_MAX_AGE_MS - 3 * DAY + 1
    // Opening any tool clears out the expired ones, not only its own.
    expect(await drafts.restore('gif-add-text')).not.toBeNull()
    // Checked before gif-editor is restored, so its record can only have gone through the restore
    // of gif-add-text. The key also shows the default owner, device.
    expect([...fake.kept.keys()]).toEqual(['draft:device/gif-add-text'])
    expect(await drafts.restore('gif-editor')).toBeNull()
  })

  it('a host that cannot keep records never breaks the tool', async () => {
    const { fake, drafts } = setUp()
    fake.recordFailure = {
      errMsg: 'records.put:fail QuotaExceededError',
      name: 'QuotaExceededError',
    }
    // The failed write comes back as false; a rejection would make this await throw.
    expect(await drafts.save('gif-editor', { big: true })).toBe(false)
    expect(await drafts.restore('gif-editor')).toBeNull()

    // A file that is no longer readable fails the save the same quiet way.
    fake.recordFailure = null
    // No bytes are registered under this path, so reading the file throws before a record can be
    // written.
    expect(await drafts.save('video-to-gif', {}, { video: 'blob:gone' })).toBe(false)

    // Reads and removals that reject answer "no draft".
    fake.records.get = async () => Promise.reject({ errMsg: 'records.get:fail' })
    // Replacing the methods needs no undoing, since each test builds its own fake.
    fake.records.keys = async () => Promise.reject({ errMsg: 'records.keys:fail' })
    fake.records.delete = async () => Promise.reject({ errMsg: 'records.delete:fail' })
    await expect(drafts.restore('gif-editor')).resolves.toBeNull()
    await expect(drafts.discard('gif-editor')).resolves.toBeUndefined()
  })

  it('a record that is not a draft is removed rather than offered', async () => {
    const { fake, drafts } = setUp()
    fake.kept.set('draft:device/gif-editor', 'garbage')
    // This one resembles a draft by its fields but lacks the key prefix, so it has to survive: the
    // store may clear out its own keys and no others.
    fake.kept.set('other', { savedAt: 0, files: {} })
    expect(await drafts.restore('gif-editor')).toBeNull()
    expect([...fake.kept.keys()]).toEqual(['other'])
  })

  it('each owner has its own: another account, or the signed-out device, never sees it', async () => {
    const fake = new FakePlatform()
    // The store asks for the owner through a function, so reassigning this variable switches
    // accounts on the same store.
    let owner = 'u1'
    const drafts = createDraftStore(
      fake,
      () => 1_000,
      () => owner,
    )
    await drafts.save('video-to-gif', { mine: 1 })
    owner = 'u2'
    expect(await drafts.restore('video-to-gif')).toBeNull()
    owner = 'device'
    expect(await drafts.restore('video-to-gif')).toBeNull()
    await drafts.save('video-to-gif', { device: true })
    // Discards by the owner named, not the current one, which is device here and keeps its draft.
    await drafts.discardOwner('u1')
    expect([...fake.kept.keys()]).toEqual(['draft:device/video-to-gif'])
  })

  it('a draft kept before drafts had owners is removed, not offered to whoever is signed in', async () => {
    const { fake, drafts } = setUp()
    // The savedAt equals the test clock, so age cannot be why it goes; what sets it apart is a key
    // without an owner part.
    fake.kept.set('draft:video-to-gif', { savedAt: 1_000_000, data: {}, files: {} })
    expect(await drafts.restore('video-to-gif')).toBeNull()
    expect(fake.kept.size).toBe(0)
  })
})
