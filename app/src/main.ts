import { createApp } from 'vue'
import App from './App.vue'
import { setPlatform } from './platform'
import { createBrowserPlatform } from './platform/browser'
import { SHELL } from './platform/shell/shell-context'
import { createRouter, installRouter } from './router'
import { manifest } from './router/manifest'
import { createSessionStore, installStore } from './store'

const { platform, shell } = createBrowserPlatform(manifest)
setPlatform(platform)

// Start-up order: page hooks and the session store, the router with its guard, then the app.
const store = installStore(createSessionStore(platform.storage))
const router = installRouter(createRouter(platform.nav, store))

const app = createApp(App)
app.provide(SHELL, shell)
app.config.globalProperties.$store = store
app.config.globalProperties.$Router = router
app.mount('#app')
