/*
 * Serves the account operations of the API: phone codes, the three kinds of sign-in, reading and
 * ending a session, removing an account, and splitting a user's GIF into frames. A sign-in first
 * settles which user row the caller stands for, by an SMS code, an Apple token, a WeChat code or a
 * bare stored id, and then hands that row to one shared step that checks the ban and issues the
 * session. Bare ids pass a settings check before that step. The handlers keep no state between
 * calls; they share the services object given at construction and report a refusal by throwing.
 */
import { removeAccount } from '../accounts/removal'
import { endSession, issueSession } from '../accounts/sessions'
import {
  createUser,
  findByColumn,
  findUser,
  rememberDevice,
  sessionRecord,
  type Identity,
  type SessionRecord,
  type User,
} from '../accounts/users'
import { objectKeyOf } from '../jobs/addresses'
import { mayUse, NOT_YOURS } from '../jobs/submission'
import { Code, Messages, ProtocolError, refuse } from '../protocol/envelope'
import { defineOperation, noParams, type CallContext, type Controller } from '../protocol/operation'
import type { Services } from '../services'
import { underStoreReview } from '../settings'
import { gifSplitsOf, splitGifOrRefuse, splitReply } from '../splits'

/**
 * Shared by the code request and the sign-in, so both accept the same numbers: eleven digits, a 1
 * first and then 3 to 9. A number starting with 12 fails here, before a handler runs.
 */
const mobile = {
  type: 'string',
  description: '手机号',
  pattern: '^1[3-9][0-9]{9}$',
} as const

/**
 * The common last step of the phone, device and WeChat paths. It proves nothing about the caller,
 * so each path must have settled the identity before calling it.
 */
async function signIn(services: Services, ctx: CallContext, user: User): Promise<SessionRecord> {
  // Comes first so that a banned user gets neither a new session nor a device update.
  if (user.banned) throw new ProtocolError(Code.banned, Messages.banned)
  const sessionid = await issueSession(services.db, user.id, ctx.now)
  await rememberDevice(services.db, user, ctx.device, ctx.now)
  return sessionRecord(user, sessionid)
}

/**
 * Whether a bare device id, openid or unionid may sign in: it proves nothing by itself, so only
 * where the settings open it (always, or for app versions under store review).
 */
function bareIdAllowed(services: Services, ctx: CallContext): boolean {
  // 'on' opens bare ids to everyone, 'review' only to app versions that underStoreReview accepts,
  // and with another value the answer is false.
  const { deviceSignIn, storeReview } = services.settings
  if (deviceSignIn === 'on') return true
  return (
    deviceSignIn === 'review' &&
    underStoreReview(storeReview, ctx.device.app_version, ctx.device.signal)
  )
}

/**
 * Takes only identities with a single id. WeChat accounts have two, unionid and openid, and are
 * matched in wxlogin instead.
 */
async function findOrCreate(
  services: Services,
  ctx: CallContext,
  identity: Extract<Identity, { kind: 'mobile' | 'udid' }>,
): Promise<User> {
  const existing =
    identity.kind === 'mobile'
      ? await findByColumn(services.db, 'mobile', identity.mobile)
      : await findByColumn(services.db, 'udid', identity.udid)
  // An existing row is returned unchanged; the empty profile is used only for a new account. The
  // mobile and udid columns are UNIQUE, so two rows can't end up with the same id.
  return existing ?? createUser(services.db, identity, {}, ctx.now)
}

export function userController(services: Services): Controller {
  const { db } = services
  return {
    sendMobileCode: defineOperation<{ mobile: string }>({
      params: { type: 'object', properties: { mobile }, required: ['mobile'] },
      user: 'none',
      async run(ctx, params) {
        await services.sms.send(params.mobile, ctx.now, ctx.address)
        return null
      },
    }),

    applogin: defineOperation<{
      /**
       * Wins over udid: when both are sent, the device id is ignored.
       */
      mobile?: string
      code?: string
      udid?: string
      /**
       * Has no minimum length, so an empty token passes the schema; the handler then treats it as
       * not sent.
       */
      identity_token?: string
    }>({
      params: {
        type: 'object',
        properties: {
          mobile,
          code: { type: 'string', description: '验证码', minLength: 1, maxLength: 16 },
          udid: { type: 'string', description: '设备标识', minLength: 1, maxLength: 200 },
          identity_token: { type: 'string', description: 'Apple凭证', maxLength: 8192 },
        },
      },
      user: 'none',
      async run(ctx, params) {
        if (params.mobile !== undefined) {
          // The code is needed only together with a number, which the parameter schema does not
          // express, so it is checked here.
          if (params.code === undefined) {
            throw new ProtocolError(Code.badParams, '参数错误：缺少参数：验证码')
          }
          // The result is not read, so a wrong code must surface as a throw. This has to stay
          // ahead of findOrCreate, or an unproven number could create an account.
          await services.sms.verify(params.mobile, params.code, ctx.now)
          return signIn(
            services,
            ctx,
            await findOrCreate(services, ctx, { kind: 'mobile', mobile: params.mobile }),
          )
        }
        if (params.udid !== undefined) {
          // An Apple identity token proves the Apple user id the app sends as its device id.
          if (params.identity_token && services.apple.enabled) {
            const sub = await services.apple.verify(params.identity_token, ctx.now)
            // A valid token is not enough by itself: without this comparison, the holder of one
            // Apple id could name another user's udid and enter that account.
            if (sub !== params.udid) throw refuse('Apple登录校验失败，请重新登录')
          } else if (!bareIdAllowed(services, ctx)) {
            // Reached without a token, and also with one while Apple sign-in is disabled; the
            // token is then not looked at.
            throw refuse('设备登录未开放，请使用手机号或微信登录')
          }
          return signIn(
            services,
            ctx,
            await findOrCreate(services, ctx, { kind: 'udid', udid: params.udid }),
          )
        }
        // A code sent without a number ends here too, since it identifies no one.
        throw new ProtocolError(Code.badParams, '参数错误：缺少参数：手机号或设备标识')
      },
    }),

    wxlogin: defineOperation<{
      /**
       * Used only when a WeChat account is created, as is ocpc_url; a later sign-in leaves the
       * stored values alone.
       */
      app_name: string
      ocpc_url?: string
      code?: string
      unionid?: string
      openid?: string
    }>({
      params: {
        type: 'object',
        properties: {
          app_name: { type: 'string', description: '应用名', minLength: 1, maxLength: 64 },
          ocpc_url: { type: 'string', description: '推广地址', maxLength: 2048 },
          code: { type: 'string', description: '微信授权码', maxLength: 256 },
          unionid: { type: 'string', description: 'unionid', maxLength: 128 },
          openid: { type: 'string', description: 'openid', maxLength: 128 },
        },
        required: ['app_name'],
      },
      user: 'none',
      async run(ctx, params) {
        // A fresh code proves the identity; stored ids only find an account made that way.
        if (params.code) {
          const identity = await services.wechat.exchange(params.code)
          // The unionid is tried first. The openid then finds accounts whose row holds no matching
          // unionid, such as one stored before a unionid was known.
          const known =
            (identity.unionid ? await findByColumn(db, 'unionid', identity.unionid) : undefined) ??
            (await findByColumn(db, 'openid', identity.openid))
          if (known) {
            try {
              // Fills gaps only: a row with openid A and no unionid gains the new unionid, while a
              // row holding openid A keeps it when B arrives. A missing or empty unionid becomes
              // null, which leaves the column as it was. Both columns are set in one statement, so
              // a UNIQUE clash on either writes neither.
              await db
                .updateTable('users')
                .set((eb) => ({
                  unionid: eb.fn.coalesce('unionid', eb.val(identity.unionid || null)),
                  openid: eb.fn.coalesce('openid', eb.val(identity.openid)),
                }))
                .where('id', '=', known.id)
                .execute()
            } catch {
              // the other id belongs to another account already; keep this one as it is
            }
            // Read again so that the session record shows ids just filled in; the earlier row
            // serves if the lookup finds nothing.
            return signIn(services, ctx, (await findUser(db, known.id)) ?? known)
          }
          const created = await createUser(
            db,
            { kind: 'wechat', unionid: identity.unionid, openid: identity.openid },
            { nickname: identity.nickname, appName: params.app_name, ocpcUrl: params.ocpc_url },
            ctx.now,
          )
          return signIn(services, ctx, created)
        }
        // Only one id is looked up: when a unionid is sent and matches no row, the openid beside
        // it is not tried.
        const known = params.unionid
          ? await findByColumn(db, 'unionid', params.unionid)
          : params.openid
            ? await findByColumn(db, 'openid', params.openid)
            : undefined
        if (!params.unionid && !params.openid) {
          throw new ProtocolError(Code.badParams, '参数错误：缺少参数：code、unionid 或 openid')
        }
        // Stands before the account check so that, while bare ids are closed, the answer is the
        // same whether or not the id has an account.
        if (!bareIdAllowed(services, ctx)) throw refuse('微信登录已失效，请重新授权登录')
        if (!known) throw refuse('微信账号不存在，请重新授权登录')
        // Unlike the device path, a bare WeChat id never creates an account.
        return signIn(services, ctx, known)
      },
    }),

    getinfo: defineOperation({
      params: noParams,
      user: 'required',
      run(ctx) {
        // The non-null user rests on `user: 'required'` above; relaxing that setting would break
        // this line.
        return sessionRecord(ctx.user!, ctx.sessionid)
      },
    }),

    usergifsplit: defineOperation<{ file_path?: string; hash?: string }>({
      params: {
        type: 'object',
        properties: {
          file_path: { type: 'string', description: '文件地址', minLength: 1, maxLength: 2048 },
          hash: { type: 'string', description: '文件摘要', pattern: '^[0-9A-Fa-f]{32}$' },
        },
      },
      user: 'required',
      async run(ctx, params) {
        const splits = gifSplitsOf(db, services.store)
        const userId = ctx.user!.id
        // A file address wins over a digest when both are sent.
        if (params.file_path === undefined) {
          if (params.hash === undefined) {
            throw new ProtocolError(Code.badParams, '参数错误：缺少参数：文件地址或文件摘要')
          }
          // A digest alone answers only for a GIF this user has had split before.
          const known = await splits.forUser(userId, params.hash)
          if (!known) throw refuse('未找到该GIF')
          // Answers with the object key remembered for this user, since the call itself named no
          // file.
          return splitReply(known.key, known.frames, ctx.publicUrl)
        }
        const key = objectKeyOf(params.file_path, ctx.publicUrl)
        if (key === null) {
          throw new ProtocolError(Code.badParams, '参数错误：文件地址必须是本服务的存储地址')
        }
        const object = await services.store.find(key)
        // Ownership is checked before the content type, so a caller learns nothing about the type
        // of a file that is not theirs. The next line also relies on this check to rule out a
        // missing object.
        if (!mayUse(object, userId)) throw refuse(NOT_YOURS)
        if (object.content_type !== 'image/gif') throw refuse('文件格式不正确')
        const { hash, frames } = await splitGifOrRefuse(splits, key, ctx.now)
        // Must follow the split: user_gif_splits.hash references gif_splits, so the split's row
        // has to exist first. This is what lets a later call with the digest alone succeed.
        await splits.remember(userId, hash, key, ctx.now)
        return splitReply(key, frames, ctx.publicUrl)
      },
    }),

    /** Ends the caller's session: its token and the upload policies signed under it stop working. */
    logout: defineOperation({
      params: noParams,
      user: 'required',
      async run(ctx) {
        // Takes ctx.sessionId, a different field from the ctx.sessionid that getinfo passes on;
        // the names differ only in case.
        await endSession(db, ctx.sessionId!)
        return null
      },
    }),

    loginoff: defineOperation({
      params: noParams,
      user: 'required',
      async run(ctx) {
        await removeAccount(services, ctx.user!)
        return null
      },
    }),
  }
}
