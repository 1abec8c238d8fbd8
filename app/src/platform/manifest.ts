import type { Component } from 'vue'

/** Window settings of a page: its title bar and background. */
export interface WindowStyle {
  navigationBarTitleText?: string
  navigationBarBackgroundColor?: string
  navigationBarTextStyle?: 'black' | 'white'
  backgroundColor?: string
  /** "custom": the page draws its own bar. */
  navigationStyle?: 'default' | 'custom'
  disableScroll?: boolean
  /** Transparent page without title bar that fades in over its opener. */
  overlay?: boolean
}

export interface PageDefinition {
  /** Page path without a leading slash, "pages/hot/index". */
  path: string
  /** Address shown in the browser, "/hot"; defaults to "/" + path. */
  url?: string
  component: () => Promise<Component | { default: Component }>
  style: WindowStyle
}

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  list: TabBarItem[]
}

/** What the host needs to know of the app: its pages, entry page and tab bar. */
export interface AppManifest {
  pages: PageDefinition[]
  /** Path of the first page. */
  entry: string
  tabBar: TabBarConfig
  /** Defaults for every window setting a page does not set. */
  globalStyle: WindowStyle
}

export function isTabPath(manifest: AppManifest, path: string): boolean {
  return manifest.tabBar.list.some((item) => item.pagePath === path)
}

/** Finds a page by its path ("pages/hot/index") or its address ("/hot"), with or without slashes. */
export function findPage(manifest: AppManifest, path: string): PageDefinition | undefined {
  const bare = path.replace(/^\/+|\/+$/g, '')
  return (
    manifest.pages.find((page) => page.path === bare) ??
    manifest.pages.find((page) => (page.url ?? `/${page.path}`).replace(/^\/+|\/+$/g, '') === bare)
  )
}
