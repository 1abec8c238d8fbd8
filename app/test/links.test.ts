/*
 * Checks the agreement and customer-service links built from the platform's device record and
 * channel text. The links are kept after the first call, so each test sets up its app before
 * asking for them.
 */
import { describe, expect, it } from 'vitest'
import { getLinks } from '@/config/links'
import { setupApp } from './app-harness'
import { ANDROID, IPHONE, makeSystemInfo } from './fake-platform'

describe('agreement and customer-service links', () => {
  // Only the part before the dash enters the address. Android keeps an empty `?channel=` when
  // there is no channel, while the iPhone gets no suffix even with a channel text.
  it.each([
    ['Android with a channel', ANDROID, 'huawei-k1', '?channel=huawei', '安卓'],
    ['Android without a channel', ANDROID, '', '?channel=', '安卓'],
    ['iPhone', IPHONE, 'huawei-k1', '', '苹果'],
    ['another platform', makeSystemInfo({ platform: 'web', osName: 'linux' }), '', '', '其它'],
  ])('%s', (_name, info, channel, suffix, label) => {
    const { fake } = setupApp()
    fake.systemInfo = info
    fake.channelText = channel
    const links = getLinks()
    expect(links.userAgreementLink).toBe(`http://app.test/static/agreement/user.html${suffix}`)
    expect(links.privacyLink).toBe(`http://app.test/static/agreement/privacy.html${suffix}`)
    expect(links.kfLink).toBe(
      `http://app.test/static/kefu/index.html?source=${label}-1.2.0&client=APP&productName=Quoxel表情包GIF制作&uid=`,
    )
  })

  it('are computed once: a later sign-in keeps the empty uid', () => {
    const { store } = setupApp()
    const first = getLinks()
    store.commit('login', { uid: 12345678 })
    // `toBe` compares identity, so a rebuilt object with equal links would fail.
    expect(getLinks()).toBe(first)
    expect(getLinks().kfLink.endsWith('&uid=')).toBe(true)
  })
})
