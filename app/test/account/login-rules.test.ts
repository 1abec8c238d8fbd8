/*
 * Pins the rules behind the sign-in page as plain function calls, with no page mounted and no
 * platform faked. The tables cover the number check, the order of the form's complaints, the way
 * out after signing in, and the text shown when a provider fails.
 */
import { describe, expect, it } from 'vitest'
import {
  isMobile,
  leaveTarget,
  providerFailureText,
  snsLoginProblem,
} from '@/pages/account/login-rules'

// Neighbouring prefixes mark the edges of the rule: 140 passes and 142 does not, 178 passes and
// 179 does not.
describe('mobile number rule', () => {
  it.each([
    ['13812345678', true],
    ['14012345678', true],
    ['14212345678', false],
    ['15412345678', false],
    ['15912345678', true],
    ['16212345678', true],
    ['16312345678', false],
    ['17812345678', true],
    ['17912345678', false],
    ['19412345678', false],
    ['19912345678', true],
    ['12312345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['+8613812345678', false],
    ['138 1234 5678', false],
    ['1381234567a', false],
  ])('%s is %s', (phone, ok) => {
    expect(isMobile(phone)).toBe(ok)
  })
})

// The number is judged before the code, so two empty fields report the number. The code is checked
// for length alone: 'abcdef' passes.
describe('mobile sign-in checks, in order', () => {
  it.each([
    ['', '', '请输入手机号'],
    ['12312345678', '123456', '手机号不可用'],
    ['13812345678', '', '请输入验证码'],
    ['13812345678', '12345', '验证码长度不正确'],
    ['13812345678', '1234567', '验证码长度不正确'],
    ['13812345678', 'abcdef', null],
  ])('%s / %s → %s', (phone, code, problem) => {
    expect(snsLoginProblem(phone, code)).toBe(problem)
  })
})

describe('after a sign-in', () => {
  it.each([
    [null, { op: 'back' }],
    ['/pages/hot/index', { op: 'switchTab', url: '/pages/hot/index' }],
    ['/pages/ucenter/index?x=1', { op: 'switchTab', url: '/pages/ucenter/index?x=1' }],
    ['/pages/setting/index', { op: 'reLaunch', url: '/pages/setting/index' }],
  ])('fromUrl %s', (fromUrl, target) => {
    expect(leaveTarget(fromUrl)).toEqual(target)
  })

  // The first row's message holds a comma too, yet code -1002 gives the fixed text; otherwise the
  // message is cut at its comma.
  it.each([
    [
      { code: -1002, errMsg: 'login:fail, not installed' },
      '未找到微信，请确保已经已经安装微信应用',
    ],
    [{ errMsg: 'login:fail user cancel,detail' }, 'login:fail user cancel'],
  ])('a provider failure %j shows %s', (failure, text) => {
    expect(providerFailureText(failure)).toBe(text)
  })
})
