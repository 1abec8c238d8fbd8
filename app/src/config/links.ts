import { platform } from '@/platform'
import { useStore } from '@/store'
import { DISPLAY_NAME, settings } from './index'

export interface Links {
  userAgreementLink: string
  privacyLink: string
  kfLink: string
}

let links: Links | null = null

function platformLabel(name: string): string {
  if (name === 'ios') return '苹果'
  if (name === 'android') return '安卓'
  return '其它'
}

/** The agreement and customer-service links, computed the first time they are needed. */
export function getLinks(): Links {
  if (links) return links
  const info = platform().device.getSystemInfo()
  const channelPrefix = platform().device.channel().split('-')[0]
  const android = info.platform === 'android'
  const uid = useStore().state.userInfo?.uid ?? ''
  // Relative settings are pages of the origin that serves the app.
  const absolute = (address: string) => {
    try {
      return new URL(address, platform().device.origin()).href
    } catch {
      return address
    }
  }
  links = {
    userAgreementLink: android
      ? `${absolute(settings.userAgreementAndroid)}?channel=${channelPrefix}`
      : absolute(settings.userAgreement),
    privacyLink: android
      ? `${absolute(settings.privacyAndroid)}?channel=${channelPrefix}`
      : absolute(settings.privacy),
    kfLink:
      `${absolute(settings.kefu)}?source=${platformLabel(info.platform)}-${info.appVersion}` +
      `&client=APP&productName=${DISPLAY_NAME}&uid=${String(uid)}`,
  }
  return links
}

/** For tests: forget the computed links. */
export function resetLinks(): void {
  links = null
}
