/*
 * Checks a wrapper that stands in for a service and runs its loader when a method is first called.
 * Calls made before the load has finished wait for the same load, and later calls reuse the loaded
 * service. A failed load reaches the caller as an errMsg object and is not remembered.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyService } from '@/platform/browser/lazy'

interface Echo {
  say(word: string): Promise<string>
}

describe('a host service loaded on its first call', () => {
  it('loads once, on the first call, for every method and every caller', async () => {
    const load = vi.fn(async (): Promise<Echo> => ({ say: async (word) => `${word}!` }))
    const sut = lazyService<Echo>('echo', load)
    expect(load).not.toHaveBeenCalled()
    // Both calls start before the loader has resolved, so this also covers callers sharing a load
    // still under way.
    expect(await Promise.all([sut.say('a'), sut.say('b')])).toEqual(['a!', 'b!'])
    expect(await sut.say('c')).toBe('c!')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('fails a call as the service would when its code does not load, and loads again next time', async () => {
    const load = vi
      .fn<() => Promise<Echo>>()
      .mockRejectedValueOnce(new Error('chunk lost'))
      .mockResolvedValue({ say: async (word) => word })
    const sut = lazyService<Echo>('echo', load)
    // The rejection is built from the service name and the loader's message, in the shape
    // "name:fail message".
    await expect(sut.say('a')).rejects.toEqual({ errMsg: 'echo:fail chunk lost' })
    expect(await sut.say('b')).toBe('b')
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('is no promise itself, so awaiting the service does not load it', async () => {
    const load = vi.fn(async (): Promise<Echo> => ({ say: async (word) => word }))
    const sut = lazyService<Echo>('echo', load)
    // Promise resolution reads "then" on the object it is given. If the wrapper offered a method
    // under that name, awaiting it would run the loader.
    expect(await Promise.resolve(sut)).toBe(sut)
    expect(load).not.toHaveBeenCalled()
  })
})
