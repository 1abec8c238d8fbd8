/*
 * Checks that the export sheet limits its size estimates to two at a time and stops starting them
 * once the user picks a row. The test holds back both the service replies and the tap, and
 * releases them by hand to fix the order of events.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseExport, type ExportRow } from '@/utils/pipeline/export-size'
import { setupApp } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

let fake: FakePlatform

beforeEach(() => {
  const { fake: made, store } = setupApp()
  fake = made
  store.commit('login', { userid: 1, sessionid: 's' })
})

const row = (width: number): ExportRow => ({
  label: `${width}P`,
  job: {
    pro_type: 'gif_compress',
    params: { quality: 70, width, height: width },
    sources: [
      { remotePath: 'http://h/uploads/gif/a.gif', name: 'a.gif', size: 9, width: 800, height: 800 },
    ],
  },
})

describe('the export sheet asking for its sizes', () => {
  it('keeps at most two estimates in flight, and starts none once a row is chosen', async () => {
    // Estimates answer only when let go, as a slow service would.
    const held: (() => void)[] = []
    const request = vi
      .spyOn(fake.http, 'request')
      .mockImplementation(
        () => new Promise((resolve) => held.push(() => resolve(reply(0, { file_size: 2048 })))),
      )
    // A placeholder until the sheet is shown; the mock then swaps in the resolver that acts as the
    // user's tap.
    let choose: (tap: { tapIndex: number }) => void = () => {}
    vi.mocked(fake.feedback.showActionSheet).mockImplementationOnce(
      () => new Promise((resolve) => (choose = resolve)),
    )
    const chosen = chooseExport([row(800), row(600), row(400), row(300), row(200)])
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2))
    // Answers the oldest estimate, which frees one place, so the count goes from two to three.
    held.shift()!()
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(3))
    choose({ tapIndex: 1 })
    await expect(chosen).resolves.toEqual({ row: 1, maxBytes: null })
    held.splice(0).forEach((go) => go())
    // Real time for a wrongly started fourth estimate to show up; two of five rows were still
    // unasked.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(request).toHaveBeenCalledTimes(3)
  })
})
