import type { AppManifest } from '@/platform/manifest'
import { GLOBAL_STYLE, routes } from './routes'

/** The app as the host sees it: pages in registry order, entry page and tab bar. */
export const manifest: AppManifest = {
  pages: routes.map((route) => ({
    path: route.path,
    url: route.alias,
    component: route.component,
    style: route.style,
  })),
  entry: 'pages/index/init',
  globalStyle: GLOBAL_STYLE,
  tabBar: {
    color: '#AAAAAA',
    selectedColor: '#6950FF',
    backgroundColor: '#ffffff',
    list: [
      {
        pagePath: 'pages/index/index',
        text: 'GIF制作',
        iconPath: '/static/tabbar/creater.png',
        selectedIconPath: '/static/tabbar/creater-active.png',
      },
      {
        pagePath: 'pages/hot/index',
        text: '热门表情包',
        iconPath: '/static/tabbar/hot.png',
        selectedIconPath: '/static/tabbar/hot-active.png',
      },
      {
        pagePath: 'pages/ucenter/index',
        text: '我的',
        iconPath: '/static/tabbar/ucenter.png',
        selectedIconPath: '/static/tabbar/ucenter-active.png',
      },
    ],
  },
}
