/**
 * The app's fixed configuration. Every address and outside identifier is a build setting
 * (VITE_* variables, see .env.example); the defaults point at the service on the same origin.
 */

const env = import.meta.env

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

export const DISPLAY_NAME = 'Quoxel表情包GIF制作'

export interface AppConfig {
  /** Service endpoint without a trailing slash; "" means the same origin. */
  endpoint: string
  /** Static asset base, ending in "/". */
  staticEndpoint: string
  version: string
  maxGifSize: number
  appName: string
  shareMiniprogramId: string
}

export const config: AppConfig = {
  endpoint: setting(env.VITE_ENDPOINT, '').replace(/\/+$/, ''),
  staticEndpoint: setting(env.VITE_STATIC_ENDPOINT, '/static/').replace(/\/*$/, '/'),
  version: '?20230825',
  maxGifSize: 800,
  appName: 'appwx_gif_quoxel',
  shareMiniprogramId: setting(env.VITE_SHARE_MINIPROGRAM_ID, ''),
}

/** Addresses that are settings but not part of the configuration record. */
export const settings = {
  userAgreement: setting(env.VITE_USER_AGREEMENT_URL, '/static/agreement/user.html'),
  privacy: setting(env.VITE_PRIVACY_URL, '/static/agreement/privacy.html'),
  userAgreementAndroid: setting(env.VITE_USER_AGREEMENT_URL_ANDROID, '/static/agreement/user.html'),
  privacyAndroid: setting(env.VITE_PRIVACY_URL_ANDROID, '/static/agreement/privacy.html'),
  kefu: setting(env.VITE_KEFU_URL, '/static/kefu/index.html'),
  kefuAudit: setting(env.VITE_KEFU_AUDIT_URL, '/static/kefu/index.html'),
  share: setting(env.VITE_SHARE_URL, '/share/'),
  updateAppId: setting(env.VITE_UPDATE_APP_ID, 'quoxel'),
  ocpcBase: setting(env.VITE_OCPC_BASE_URL, ''),
  ocpcAppName: setting(env.VITE_OCPC_APP_NAME, ''),
}
