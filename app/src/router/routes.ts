/*
 * Registers the app's pages in one array that ties each page path to a short address, a window
 * style, behaviour flags and a component loader. The manifest takes path, alias, style and loader
 * from each record in the same order, while name and meta have to be read from the array itself.
 * All loaders return the same promise shape, so statically imported pages and dynamically imported
 * ones look alike to a caller. Style presets are spread into the records as they are built,
 * whereas the global defaults travel separately and are not merged in here.
 */
import type { Component } from 'vue'
import type { WindowStyle } from '@/platform/manifest'
// The start page and home come with the first screen; every other page, the other two tabs
// too, loads when first opened.
import InitPage from '@/pages/index/init.vue'
import HomePage from '@/pages/index/index.vue'

/**
 * Wraps an already imported component in the same { default } promise that import() gives, so it
 * fits RouteRecord.component. Callers still get it asynchronously, though nothing has to be
 * fetched.
 */
const eager = (component: Component) => () => Promise.resolve({ default: component })

/**
 * A flag left out reads as undefined, so an empty meta means that none applies. The flags are
 * plain data and take effect only through code that looks them up.
 */
export interface RouteMeta {
  /** A signed-in user is required. */
  auth?: boolean
  /** The launch handler does not sign in silently when the app starts on this page. */
  noLogin?: boolean
  /** A back press here leaves the app. */
  quitOnBack?: boolean
}

/**
 * The path has no leading slash because splitUrl strips slashes from both ends before PageStack
 * looks a page up: "/pages/creater/result?id=1" is searched as "pages/creater/result" with the
 * query { id: '1' }. The alias keeps its slash and becomes the manifest page's url.
 */
export interface RouteRecord {
  /** Page path, "pages/hot/index". */
  path: string
  /**
   * Typed as a plain string, so the compiler does not tie it to TAB_ROUTES; renaming home, hot or
   * ucenter means changing that list too. It need not match the end of the path:
   * pages/creater/result is named creater-result.
   */
  name: string
  /** Short path, "/hot". */
  alias: string
  /**
   * Holds only what the page sets itself; gif-list, for one, has just a title.
   */
  style: WindowStyle
  /**
   * Required, so a page without flags writes {} and readers need no check for a missing object.
   * PageStack works from the manifest and therefore does not see it.
   */
  meta: RouteMeta
  /**
   * A function rather than a promise, so building the array starts no page import; that begins
   * when the function is called.
   */
  component: () => Promise<{ default: Component }>
}

/**
 * Colours the bar only. Pages that also want a dark ground, such as cutout, add their own
 * backgroundColor beside the spread.
 */
const TOOL_BAR: WindowStyle = {
  navigationBarBackgroundColor: '#101218',
  navigationBarTextStyle: 'white',
}
/**
 * Bar and ground share one colour, so changing only one of them makes the edge between them
 * visible.
 */
const YELLOW: WindowStyle = { navigationBarBackgroundColor: '#FFD32C', backgroundColor: '#FFD32C' }
/**
 * The overlay flag also steers PageStack: navigateTo defaults to fade-in, and the visible list
 * goes on to the page below. With home, modal and modal-share stacked, all three are visible,
 * because the walk down stops only at home.
 */
const OVERLAY: WindowStyle = { overlay: true, backgroundColor: 'transparent', disableScroll: true }

/** Every page of the app, in registry order. */
export const routes: RouteRecord[] = [
  {
    path: 'pages/index/init',
    name: 'init',
    alias: '/init',
    style: { navigationBarTitleText: '', navigationStyle: 'custom', backgroundColor: '#ffffff' },
    meta: { noLogin: true, quitOnBack: true },
    component: eager(InitPage),
  },
  {
    path: 'pages/index/index',
    name: 'home',
    alias: '/',
    style: {
      navigationBarTitleText: 'GIF制作',
      navigationStyle: 'custom',
      navigationBarTextStyle: 'white',
    },
    meta: { quitOnBack: true },
    component: eager(HomePage),
  },
  {
    path: 'pages/hot/index',
    name: 'hot',
    alias: '/hot',
    style: { navigationBarTitleText: '热门表情包', navigationBarBackgroundColor: '#FFD32C' },
    meta: { quitOnBack: true },
    // The import path is a literal so the bundler can find the page and split it off. The record's
    // path must stay equal to the pagePath in the manifest's tab bar.
    component: () => import('@/pages/hot/index.vue'),
  },
  {
    path: 'pages/ucenter/index',
    name: 'ucenter',
    alias: '/ucenter',
    style: {
      navigationBarTitleText: '我的',
      navigationStyle: 'custom',
      backgroundColor: '#FFD32C',
    },
    meta: { quitOnBack: true, auth: true },
    // As a tab, this page is refused by navigateTo and redirectTo. switchTab reaches it but drops
    // the query: "/pages/ucenter/index?x=1" opens it with {}.
    component: () => import('@/pages/ucenter/index.vue'),
  },
  {
    path: 'pages/creater/image-to-gif',
    name: 'image-to-gif',
    alias: '/creater/image-to-gif',
    style: { navigationBarTitleText: '图片转GIF', ...TOOL_BAR, disableScroll: true },
    meta: {},
    component: () => import('@/pages/creater/image-to-gif.vue'),
  },
  {
    path: 'pages/creater/cutout',
    name: 'cutout',
    alias: '/creater/cutout',
    style: {
      navigationBarTitleText: '抠图表情',
      ...TOOL_BAR,
      disableScroll: true,
      backgroundColor: '#000000',
    },
    meta: {},
    component: () => import('@/pages/creater/cutout.vue'),
  },
  {
    path: 'pages/creater/video-to-gif',
    name: 'video-to-gif',
    alias: '/creater/video-to-gif',
    style: {
      navigationBarTitleText: '视频转GIF',
      ...TOOL_BAR,
      disableScroll: true,
      backgroundColor: '#000000',
    },
    meta: {},
    component: () => import('@/pages/creater/video-to-gif.vue'),
  },
  {
    path: 'pages/creater/gif-compress',
    name: 'gif-compress',
    alias: '/creater/gif-compress',
    style: { navigationBarTitleText: 'GIF压缩', ...TOOL_BAR, disableScroll: true },
    meta: {},
    component: () => import('@/pages/creater/gif-compress.vue'),
  },
  {
    path: 'pages/creater/pre-result',
    name: 'pre-result',
    alias: '/creater/pre-result',
    style: { navigationBarTitleText: '', ...YELLOW },
    meta: {},
    component: () => import('@/pages/creater/pre-result.vue'),
  },
  {
    path: 'pages/creater/result',
    name: 'creater-result',
    alias: '/creater/result',
    style: { navigationBarTitleText: '', ...YELLOW },
    meta: {},
    component: () => import('@/pages/creater/result.vue'),
  },
  {
    path: 'pages/share/index',
    name: 'share',
    alias: '/share',
    style: { navigationBarTitleText: '', ...YELLOW },
    meta: {},
    component: () => import('@/pages/share/index.vue'),
  },
  {
    path: 'pages/ucenter/gif-list',
    name: 'gif-list',
    alias: '/gif-list',
    style: { navigationBarTitleText: '我的GIF' },
    meta: {},
    component: () => import('@/pages/ucenter/gif-list.vue'),
  },
  {
    path: 'pages/webview/index',
    name: 'webview',
    alias: '/webview',
    style: { navigationBarTitleText: '' },
    meta: {},
    component: () => import('@/pages/webview/index.vue'),
  },
  {
    path: 'pages/ucenter/gif-detail',
    name: 'gif-detail',
    alias: '/gif-detail',
    style: { navigationBarTitleText: '', ...YELLOW },
    meta: {},
    component: () => import('@/pages/ucenter/gif-detail.vue'),
  },
  {
    path: 'pages/creater/text-anima',
    name: 'text-anima',
    alias: '/creater/text-anima',
    // The bar matches the page's dark ground.
    style: {
      navigationBarTitleText: '文字表情制作',
      navigationBarBackgroundColor: '#16181d',
      navigationBarTextStyle: 'white',
    },
    meta: {},
    // The bar colours are written out here, so a change to TOOL_BAR does not reach this page.
    component: () => import('@/pages/creater/text-anima.vue'),
  },
  {
    path: 'pages/search/index',
    name: 'search',
    alias: '/search',
    style: { navigationBarTitleText: '表情包搜索', navigationBarBackgroundColor: '#ffffff' },
    meta: {},
    component: () => import('@/pages/search/index.vue'),
  },
  {
    path: 'pages/hot/sticker-detail',
    name: 'sticker-detail',
    alias: '/sticker-detail',
    style: { navigationBarTitleText: '表情包详情' },
    meta: {},
    component: () => import('@/pages/hot/sticker-detail.vue'),
  },
  {
    path: 'pages/ucenter/collection',
    name: 'collection',
    alias: '/collection',
    style: { navigationBarTitleText: '我的收藏' },
    meta: {},
    component: () => import('@/pages/ucenter/collection.vue'),
  },
  {
    path: 'pages/creater/gif-add-text',
    name: 'gif-add-text',
    alias: '/creater/gif-add-text',
    style: { navigationBarTitleText: '表情包加文字', ...TOOL_BAR, disableScroll: true },
    meta: {},
    component: () => import('@/pages/creater/gif-add-text.vue'),
  },
  {
    path: 'pages/creater/gif-editor',
    name: 'gif-editor',
    alias: '/creater/gif-editor',
    style: { navigationBarTitleText: 'GIF制作', disableScroll: true },
    meta: {},
    component: () => import('@/pages/creater/gif-editor.vue'),
  },
  {
    path: 'pages/gif-assets/index',
    name: 'gif-assets',
    alias: '/gif-assets',
    style: { navigationBarTitleText: '素材库', navigationBarBackgroundColor: '#FFD32C' },
    meta: {},
    component: () => import('@/pages/gif-assets/index.vue'),
  },
  {
    path: 'pages/gif-assets/search',
    name: 'gif-assets-search',
    alias: '/gif-assets/search',
    style: { navigationBarTitleText: '搜索' },
    meta: {},
    component: () => import('@/pages/gif-assets/search.vue'),
  },
  {
    path: 'pages/hot/list',
    name: 'sticker-list',
    alias: '/sticker/list',
    style: { navigationBarTitleText: '' },
    meta: {},
    component: () => import('@/pages/hot/list.vue'),
  },
  {
    path: 'pages/account/login',
    name: 'account-login',
    alias: '/account/login',
    style: { navigationBarTitleText: '登录' },
    meta: { noLogin: true },
    component: () => import('@/pages/account/login.vue'),
  },
  {
    path: 'pages/modal/index',
    name: 'modal',
    alias: '/modal/index',
    style: { navigationBarTitleText: '', ...OVERLAY },
    meta: { noLogin: true },
    // Opening this over another page still sends that page "hide", although it stays visible
    // underneath.
    component: () => import('@/pages/modal/index.vue'),
  },
  {
    path: 'pages/modal/share',
    name: 'modal-share',
    alias: '/modal/share',
    style: { navigationBarTitleText: '分享', ...OVERLAY },
    meta: { noLogin: true },
    component: () => import('@/pages/modal/share.vue'),
  },
  {
    path: 'pages/video/cut',
    name: 'video-cut',
    alias: '/video/cut',
    style: {
      navigationBarTitleText: '视频片段剪辑',
      navigationBarBackgroundColor: '#000000',
      backgroundColor: '#000000',
      navigationBarTextStyle: 'white',
    },
    meta: { noLogin: true },
    component: () => import('@/pages/video/cut.vue'),
  },
  {
    path: 'pages/upgrade-popup/index',
    name: 'upgrade-popup',
    alias: '/upgrade-popup',
    style: { ...OVERLAY },
    meta: { noLogin: true },
    // No title key is set at all, which differs from the empty title other pages give: here the
    // value is undefined.
    component: () => import('@/pages/upgrade-popup/index.vue'),
  },
  {
    path: 'pages/setting/remove-account-pop',
    name: 'remove-account-pop',
    alias: '/remove-account-pop',
    style: { ...OVERLAY },
    meta: { noLogin: true },
    component: () => import('@/pages/setting/remove-account-pop.vue'),
  },
  {
    path: 'pages/setting/index',
    name: 'setting',
    alias: '/setting',
    style: { navigationBarTitleText: '设置' },
    meta: {},
    component: () => import('@/pages/setting/index.vue'),
  },
  {
    path: 'pages/kefu/index',
    name: 'kefu',
    alias: '/kefu',
    style: { navigationBarTitleText: '在线客服' },
    meta: { noLogin: true },
    component: () => import('@/pages/kefu/index.vue'),
  },
  {
    path: 'pages/share-in/index',
    name: 'share-in',
    alias: '/share-in',
    style: { navigationBarTitleText: '打开分享的文件', disableScroll: true },
    meta: { noLogin: true },
    component: () => import('@/pages/share-in/index.vue'),
  },
]

/** Route names that are tabs of the bottom bar. */
export const TAB_ROUTES = ['home', 'hot', 'ucenter'] as const

/**
 * Handed to the manifest as globalStyle. It is kept apart from the routes, so a route's own style
 * does not show these values.
 */
export const GLOBAL_STYLE: WindowStyle = {
  navigationBarTextStyle: 'black',
  navigationBarTitleText: 'GIF制作',
  navigationBarBackgroundColor: '#F8F8F8',
  backgroundColor: '#F8F8F8',
}
