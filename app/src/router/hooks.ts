import { watch } from 'vue'
import { onLoad, onUnload } from '@/platform/page-context'
import type { Query } from '@/platform/query'
import { useStore, type SessionStore } from '@/store'

/** Named conditions on the session store that page hooks wait for. */
export const conditions: Record<'Login' | 'UserInfo', (store: SessionStore) => boolean> = {
  Login: (store) => !!store.state.userInfo,
  UserInfo: (store) => !!store.state.userInfo,
}

function pageHook(condition: keyof typeof conditions) {
  return (hook: (query: Query) => void): void => {
    let stop: (() => void) | undefined
    onLoad((query) => {
      const store = useStore()
      if (conditions[condition](store)) return hook(query)
      // Watches the record deeply: a change inside it counts.
      stop = watch(
        () => store.state.userInfo,
        () => {
          if (!conditions[condition](store)) return
          stop?.()
          stop = undefined
          hook(query)
        },
        { deep: true },
      )
    })
    onUnload(() => stop?.())
  }
}

/** Runs with the page's query once the page has loaded and a user is signed in. */
export const onLoadLogin = pageHook('Login')
