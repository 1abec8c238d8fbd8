import type { FastifyBaseLogger } from 'fastify'
import { refuse } from '../protocol/envelope'

export interface WeChatIdentity {
  openid: string
  unionid: string
  nickname: string
}

/** Turns a one-time WeChat authorisation code into the user's identity. */
export interface WeChatVerifier {
  exchange(code: string): Promise<WeChatIdentity>
}

type Fetch = typeof fetch

const API = 'https://api.weixin.qq.com/sns'

/** The real verifier calls WeChat's OAuth API; without an app id and secret it refuses. */
export function createWeChatVerifier(
  appId: string,
  appSecret: string,
  log: FastifyBaseLogger,
  fetchImpl: Fetch = fetch,
): WeChatVerifier {
  if (!appId || !appSecret) {
    return {
      exchange: () => Promise.reject(refuse('微信登录未配置，请使用手机号登录')),
    }
  }
  async function getJson(url: string): Promise<Record<string, unknown>> {
    const response = await fetchImpl(url, { signal: AbortSignal.timeout(10_000) })
    return (await response.json()) as Record<string, unknown>
  }
  return {
    async exchange(code) {
      const query = new URLSearchParams({
        appid: appId,
        secret: appSecret,
        code,
        grant_type: 'authorization_code',
      })
      let token: Record<string, unknown>
      try {
        token = await getJson(`${API}/oauth2/access_token?${query}`)
      } catch (error) {
        // The address holds the secret: log only the reason.
        log.warn({ reason: (error as Error).name }, 'wechat token request failed')
        throw refuse('微信登录失败，请稍后再试')
      }
      if (typeof token.openid !== 'string' || typeof token.access_token !== 'string') {
        log.warn({ errcode: token.errcode }, 'wechat refused the code')
        throw refuse('微信授权已失效，请重新登录')
      }
      let nickname = ''
      try {
        const info = await getJson(
          `${API}/userinfo?${new URLSearchParams({ access_token: token.access_token, openid: token.openid })}`,
        )
        if (typeof info.nickname === 'string') nickname = info.nickname
      } catch {
        // the nickname is a nicety; the sign-in stands without it
      }
      return {
        openid: token.openid,
        unionid: typeof token.unionid === 'string' ? token.unionid : '',
        nickname,
      }
    },
  }
}
