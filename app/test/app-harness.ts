import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { defineComponent, h, provide, type Component } from 'vue'
import { setPlatform } from '@/platform'
import { createChannelPair } from '@/platform/event-channel'
import { PAGE_CONTEXT, PageContext } from '@/platform/page-context'
import type { Query } from '@/platform/query'
import { createRouter, installRouter } from '@/router'
import { createSessionStore, installStore, STATE_KEY, type SessionState } from '@/store'
import { resetLinks } from '@/config/links'
import { FakePlatform } from './fake-platform'

/** A fake host with the session store and router installed, as start-up does. */
export function setupApp(options: { persisted?: Partial<SessionState>; fake?: FakePlatform } = {}) {
  const fake = options.fake ?? new FakePlatform()
  if (options.persisted) fake.store.set(STATE_KEY, JSON.stringify(options.persisted))
  setPlatform(fake)
  resetLinks()
  const store = installStore(createSessionStore(fake.storage))
  const router = installRouter(createRouter(fake.nav, store))
  return { fake, store, router }
}

let pageIds = 1000

/**
 * Mounts a page as the shell would: with its page context, then load and show. `opener` is the
 * other end of the page's channel, where a test hears what the page sends its opener.
 */
export function mountPage(
  page: Component,
  query: Query = {},
  options: ComponentMountingOptions<Component> = {},
) {
  const channel = createChannelPair()
  const ctx = new PageContext(++pageIds, 'pages/test', query, channel.page)
  const Host = defineComponent({
    setup() {
      provide(PAGE_CONTEXT, ctx)
      return () => h(page)
    },
  })
  const wrapper = mount(Host, { ...options, attachTo: document.body })
  ctx.markMounted()
  ctx.dispatch('load', query)
  ctx.dispatch('show')
  ctx.dispatch('ready')
  return { wrapper, ctx, opener: channel.opener }
}
