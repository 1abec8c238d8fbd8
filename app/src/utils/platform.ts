import { platform } from '@/platform'

/** True when the device platform is "android"; read afresh on every call. */
export function isAndroidApp(): boolean {
  return platform().device.getSystemInfo().platform === 'android'
}

/** The runtime kind and the device platform, as the login and share pages tell them apart. */
export function getPlatform(): { client: 'app'; platform: string } {
  return { client: 'app', platform: platform().device.getSystemInfo().platform }
}
