/*
 * Checks which parts of the session state outlive a restart and what a damaged saved record does.
 * Each test starts from an empty fake storage or one seeded with raw text, and a restart is a
 * second store created on the same storage.
 */
import { describe, expect, it } from 'vitest'
import { createSessionStore, STATE_KEY } from '@/store'
import { FakePlatform, makeSystemInfo } from './fake-platform'

function freshStore(saved?: string) {
  const fake = new FakePlatform()
  // Has to come before createSessionStore, so that the new store finds the record. The text goes
  // in as it is, which lets tests store broken JSON too.
  if (saved !== undefined) fake.store.set(STATE_KEY, saved)
  return { fake, store: createSessionStore(fake.storage) }
}

describe('session store', () => {
  it('starts signed out with initial values on a fresh install', () => {
    const { store } = freshStore()
    expect(store.state).toEqual({
      userInfo: null,
      ocpc_url: null,
      channel: null,
      key: null,
      systemInfo: null,
      guestMode: false,
      auditMode: false,
    })
    expect(store.logined.value).toBe(false)
  })

  it('keeps the four persisted fields across a restart, not the start-up ones', () => {
    const { fake, store } = freshStore()
    store.commit('login', { userid: 1, sessionid: 's', extra: { kept: true } })
    store.commit('setChannel', 'huawei')
    store.commit('setKey', 'k1')
    store.commit('setOCPC', 'https://ad.example/a?x=1')
    store.commit('setSystemInfo', makeSystemInfo())
    store.commit('setAppConfig', { guestMode: true, auditMode: true })

    const again = createSessionStore(fake.storage)
    expect(again.state).toMatchObject({
      userInfo: { userid: 1, sessionid: 's', extra: { kept: true } },
      channel: 'huawei',
      key: 'k1',
      ocpc_url: 'https://ad.example/a?x=1',
      systemInfo: null,
      guestMode: false,
      auditMode: false,
    })
    expect(again.logined.value).toBe(true)
  })

  it('logout clears only the user', () => {
    const { fake, store } = freshStore()
    store.commit('setChannel', 'c')
    store.commit('setKey', 'k')
    store.commit('setOCPC', 'o')
    // An empty user object still counts as signed in: logined depends on userInfo being set, not
    // on a userid inside it.
    store.commit('login', {})
    expect(store.logined.value).toBe(true)
    store.commit('logout')
    expect(store.state).toMatchObject({ userInfo: null, channel: 'c', key: 'k', ocpc_url: 'o' })
    expect(JSON.parse(fake.store.get(STATE_KEY)!)).toEqual({
      userInfo: null,
      channel: 'c',
      key: 'k',
      ocpc_url: 'o',
    })
  })

  // The last three are valid JSON, so catching a parse error isn't enough: the parsed value must
  // also be a plain record before fields are taken from it.
  const unreadable = [
    ['not JSON', '{oops'],
    ['an array', '[1,2]'],
    ['a number', '5'],
    ['JSON null', 'null'],
  ]
  for (const [name, raw] of unreadable) {
    it(`a saved record that is ${name} leaves the initial values`, () => {
      const { store } = freshStore(raw)
      expect(store.state.userInfo).toBeNull()
      expect(store.state.channel).toBeNull()
    })
  }

  it('takes the fields that are present and of the right kind', () => {
    // Fields are judged one by one: a string for userInfo and a number for key fall back to null
    // without costing the good channel.
    const { store } = freshStore(JSON.stringify({ channel: 'c', userInfo: 'nonsense', key: 3 }))
    expect(store.state).toMatchObject({ channel: 'c', userInfo: null, key: null, ocpc_url: null })
  })
})
