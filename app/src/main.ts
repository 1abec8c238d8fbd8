import { createApp } from 'vue'
import App from './App.vue'
import { setPlatform } from './platform'
import { createBrowserPlatform } from './platform/browser'
import { SHELL } from './platform/shell/shell-context'
import { createRouter, installRouter } from './router'
import { manifest } from './router/manifest'
import { createSessionStore, installStore } from './store'
import { firstPage, HOME_PAGE, markHomeFirst, openFirstPaintTap } from './utils/launch'

const { platform, shell, afterFirstPaint } = createBrowserPlatform(manifest)
setPlatform(platform)

// Start-up order: page hooks and the session store, the router with its guard, then the app.
const store = installStore(createSessionStore(platform.storage))
const router = installRouter(createRouter(platform.nav, store))

// The bare address opens home at once where the start page would have nothing to wait for;
// whatever goes wrong deciding, the app still opens (on the start page).
const decided: Promise<string | undefined> = firstPage(platform).catch(() => undefined)
// Home's top drawn by the index page reaches the screen before the app's mounting holds it up.
void Promise.all([decided, afterFirstPaint()]).then(([entry]) => {
  const app = createApp(App)
  app.provide(SHELL, {
    ...shell,
    boot: () => {
      const opened = shell.boot(entry)
      if (opened && entry === HOME_PAGE) {
        markHomeFirst(store, platform)
        void router.$AppReady.then(() => openFirstPaintTap(platform, router))
      }
      return opened
    },
  })
  app.config.globalProperties.$store = store
  app.config.globalProperties.$Router = router
  app.mount('#app')
})
