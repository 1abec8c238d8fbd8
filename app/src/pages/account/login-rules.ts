/** Allowed third digits after each two-digit prefix of a mainland mobile number. */
const PREFIXES: Record<string, string> = {
  '13': '0123456789',
  '14': '01456789',
  '15': '012356789',
  '16': '2567',
  '17': '012345678',
  '18': '0123456789',
  '19': '012356789',
}

/** Exactly 11 digits and nothing else, starting with an allowed prefix. */
export function isMobile(phone: string): boolean {
  if (!/^\d{11}$/.test(phone)) return false
  return PREFIXES[phone.slice(0, 2)]?.includes(phone[2]) ?? false
}

export const SMS_CODE_LENGTH = 6
export const RESEND_WAIT_S = 60

/** The first validation failure of a mobile sign-in, in the order the page checks them. */
export function snsLoginProblem(phone: string, code: string): string | null {
  if (!phone) return '请输入手机号'
  if (!isMobile(phone)) return '手机号不可用'
  if (!code) return '请输入验证码'
  if (code.length !== SMS_CODE_LENGTH) return '验证码长度不正确'
  return null
}

/** The text a login provider's failure shows: its message up to the first ",". */
export function providerFailureText(failure: unknown): string {
  const record = (failure ?? {}) as { code?: unknown; errCode?: unknown; errMsg?: unknown }
  if (Number(record.code ?? record.errCode) === -1002)
    return '未找到微信，请确保已经已经安装微信应用'
  return String(record.errMsg ?? '登录失败').split(',')[0]
}

const TAB_PAGES = ['/pages/index/index', '/pages/hot/index', '/pages/ucenter/index']

/** Where a finished sign-in goes: a tab, a fresh stack, or back one page. */
export function leaveTarget(
  fromUrl: string | null,
): { op: 'switchTab' | 'reLaunch'; url: string } | { op: 'back' } {
  if (!fromUrl) return { op: 'back' }
  const path = fromUrl.split('?')[0]
  return { op: TAB_PAGES.includes(path) ? 'switchTab' : 'reLaunch', url: fromUrl }
}
