import { platform } from '@/platform'
import { useStore } from '@/store'
import { request } from './request'

/** The start-up configuration; both values are text. */
export interface StartupConfig {
  /** "2" while this app version is under store review. */
  audit_status?: string
  /** "1" when guest use is open. */
  open_guest?: string
}

export function appConfig(): Promise<StartupConfig | null> {
  const info = useStore().state.systemInfo ?? platform().device.getSystemInfo()
  const signal = info.platform === 'ios' ? 'iphone' : platform().device.channel() || 'android'
  return request<StartupConfig | null>({
    c: 'pay',
    a: 'getappaudit',
    data: { app_version: info.appVersion, signal },
  })
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** Fetches the start-up configuration and sets the two flags; fails with the call's failure. */
export async function getAppConfig(): Promise<void> {
  const data = await appConfig()
  useStore().commit('setAppConfig', {
    auditMode: text(data?.audit_status) === '2',
    guestMode: text(data?.open_guest) === '1',
  })
}
