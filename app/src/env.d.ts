/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional because an unset variable is undefined at run time; `setting` in the configuration
   * replaces undefined and '' alike with its default.
   */
  readonly VITE_ENDPOINT?: string
  readonly VITE_STATIC_ENDPOINT?: string
  readonly VITE_SHARE_MINIPROGRAM_ID?: string
  readonly VITE_USER_AGREEMENT_URL?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_USER_AGREEMENT_URL_ANDROID?: string
  readonly VITE_PRIVACY_URL_ANDROID?: string
  readonly VITE_KEFU_URL?: string
  readonly VITE_KEFU_AUDIT_URL?: string
  readonly VITE_SHARE_URL?: string
  readonly VITE_CHANNEL?: string
  readonly VITE_UPDATE_APP_ID?: string
  readonly VITE_OCPC_BASE_URL?: string
  readonly VITE_OCPC_APP_NAME?: string
}

/** The running build's version and build id, as the build also writes them to version.json. */
declare const __APP_BUILD__: { version: string; build: string }

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * Types the default export of `.vue` imports loosely, without a component's own props. The import
 * stays inside this block because a top-level one would make the file a module and its interfaces
 * no longer global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
