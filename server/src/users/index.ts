/*
 * Registers the account endpoints under /customer and puts a users service on the Fastify app. The
 * password and SMS code routes refuse a malformed body first, then normalise the number and count
 * the request against a limit before any hashing or sending. WeChat sign-in can take two requests:
 * wxLogin opens a session for a known openid or hands out a binding id, and savePhone trades that
 * id, a number and an SMS code for a bound account. Hash cost, limits and the code key setting are
 * fixed when the module is made; providers, codes and bindings are set up when it registers.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { bearerToken, createSession, endSession, revokeSessions } from '../auth';
import type { ServerContext, ServiceModule } from '../context';
import { fail, ok } from '../envelope';
import { ApiError } from '../errors';
import { route } from '../http';
import { AS_SENT, MOBILE, NOT_A_RECORD, refusal, refuseAny } from '../requestSchemas';
import { asRecord, MOBILE_PATTERN, normaliseMobile } from '../validate';
import { DEFAULT_COST, Passwords, verifyPassword } from './passwords';
import type { Env } from '../live';
import { userProviders } from './providers';
import { MSG_SMS_UNAVAILABLE, MSG_WECHAT_UNAVAILABLE, smsCodeKeySetting } from './settings';
import { SmsCodes, smsCodeKey, type VerifyType } from './sms/codes';
import {
  bindOpenid,
  findUserByName,
  findUserByOpenid,
  insertUser,
  setPasswordHash,
  setUnionid,
  toUserRecord,
  type UserRecord,
  type UserRow,
} from './store';
import {
  DEFAULT_LIMITS,
  clearFailures,
  reserveAttempt,
  settleSuccess,
  settleFailure,
  takeRequest,
  type RequestLimits,
} from './throttle';
import { WeChatBindings } from './wechat/bindings';
import { isAccount } from './wechat/oauth';
import { registerDevRoutes } from './dev';

export const MSG_BAD_LOGIN = '手机号或密码错误';
export const MSG_LOCKED = '密码错误次数过多，请15分钟后再试';
export const MSG_TOO_OFTEN = '操作过于频繁，请稍后再试';
const MSG_BAD_MOBILE = '请输入正确的手机号';
const MSG_PASSWORD_LENGTH = '密码长度应为6到20位';

const PASSWORD_MIN = 6;
const PASSWORD_MAX = 20;

/**
 * Length is counted in UTF-16 units, so an emoji made of a surrogate pair counts twice and three
 * of them (6 units) pass. createAccount needs this check because no route schema stands before it;
 * the routes get the same bounds from NEW_PASSWORD.
 */
function newPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < PASSWORD_MIN || value.length > PASSWORD_MAX) {
    throw new ApiError(MSG_PASSWORD_LENGTH);
  }
  return value;
}

/**
 * Callers must go on with the returned number, not their input, or lookups and inserts would use
 * different spellings of it.
 */
function mobile(value: unknown): string {
  const m = normaliseMobile(value);
  if (!m) throw new ApiError(MSG_BAD_MOBILE);
  return m;
}

/**
 * Sign-in asks only for a non-empty password, not for 6 to 20 units: one of the wrong length goes
 * on to fail the hash check like any other wrong guess.
 */
const LOGIN_BODY = Type.Object({
  userName: Type.String({ pattern: MOBILE_PATTERN, minLength: 1 }),
  password: Type.String({ minLength: 1 }),
});
/**
 * The first userName entry covers only a missing, mistyped or empty number; the unrestricted one
 * comes last. Text that merely isn't a mobile number thus gets the same words as a wrong password.
 */
const LOGIN_REFUSALS = [
  refusal('body/userName', '请输入手机号', ['required', 'type', 'minLength']),
  refusal('body/password', '请输入密码'),
  refusal('body/userName', MSG_BAD_LOGIN),
];

const NEW_PASSWORD = Type.String({ minUtf16Length: PASSWORD_MIN, maxUtf16Length: PASSWORD_MAX });
const REGIST_BODY = Type.Object({ userName: MOBILE, password: NEW_PASSWORD, verifyCode: AS_SENT });
const REGIST_REFUSALS = [refusal('body/userName', MSG_BAD_MOBILE), refusal('body/password', MSG_PASSWORD_LENGTH)];

/**
 * checkPasswd and verifyCode are judged in the handler, which compares the first with newPasswd
 * and passes the second to sms.verify.
 */
const RECOVERY_BODY = Type.Object({ userName: MOBILE, newPasswd: NEW_PASSWORD, checkPasswd: AS_SENT, verifyCode: AS_SENT });
const RECOVERY_REFUSALS = [refusal('body/userName', MSG_BAD_MOBILE), refusal('body/newPasswd', MSG_PASSWORD_LENGTH)];

/**
 * The type may arrive as a number or a digit string; the handler's Number() turns '2' into 2, and
 * this enum is what makes its cast to VerifyType hold.
 */
const CODE_BODY = Type.Object({ userName: MOBILE, verifyType: Type.Enum([1, 2, 3, '1', '2', '3']) });
const CODE_REFUSALS = [refusal('body/userName', MSG_BAD_MOBILE), refusal('body/verifyType', '验证类型无效')];

const MSG_WX_EXPIRED = '微信授权已失效，请重新登录';
const MSG_UNBOUND = '绑定已失效，请重新微信登录';

export interface UsersService {
  sms: SmsCodes;
  wechat: {
    /** Development: the WeChat account the stand-in issued a code for, spending the code. */
    exchange(code: string): string | null;
  };
  /** what the start should say: features off for want of settings, where codes go */
  notices: string[];
  /** Makes an account without an SMS code (tests and tools); throws when the number is taken. */
  createAccount(userName: string, password: string): Promise<UserRow>;
  /** Opens a session and answers with the user record a sign-in returns. */
  signIn(row: UserRow): Promise<UserRecord>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the users service (the users module, as it registers) */
    users: UsersService;
  }
}

export interface UsersOptions {
  echoSms: boolean;
  /** the provider settings (the environment as read at start; tests hand their own) */
  env?: Env;
  /** log2 of scrypt's N for password hashes (tests lower it to stay fast) */
  passwordCost?: number;
  /** limits of unauthenticated requests that tell registered numbers from free ones */
  limits?: RequestLimits;
}

/**
 * Bad settings stop the start here: Passwords throws for a cost outside 1 to 20 and
 * smsCodeKeySetting for a malformed key, both before register runs.
 */
export function createUsersModule(options: UsersOptions): ServiceModule {
  const passwords = new Passwords(options.passwordCost ?? DEFAULT_COST);
  const limits = options.limits ?? DEFAULT_LIMITS;
  const codeKeySetting = smsCodeKeySetting(options.env ?? {});

  const module: ServiceModule = {
    async register(app: FastifyInstance, ctx: ServerContext) {
      const { db } = ctx;
      const providers = await userProviders(options.env ?? {}, ctx.dev, options.echoSms);
      app.addHook('onClose', () => providers.close());
      const sms = new SmsCodes(db, await smsCodeKey(db, codeKeySetting), providers.sms, (fields, message) =>
        app.log.warn(fields, message),
      );
      const bindings = new WeChatBindings(db);
      const notices = [...providers.notices];
      // In development the console sender is also providers.sms, so console must be tested first
      // or the notice would name it as a real provider.
      if (providers.console) {
        notices.push('SMS codes (development): printed here as [sms] lines and listed at /dev/outbox');
      } else if (providers.sms) notices.push(`SMS codes: sent through ${providers.sms.name}`);
      if (providers.wechatFake) {
        notices.push("WeChat sign-in (development): the sheet's codes are exchanged with a WeChat stand-in on loopback");
      }
      // Shared by password login, both WeChat routes and the service; each call opens a new
      // session.
      const signIn = async (row: UserRow) => toUserRecord(row, await createSession(db, row.id));
      // Per client address and per number; the refusal names neither.
      const throttle = async (req: FastifyRequest, userName: string) => {
        // The prefixes keep the two kinds of key apart in one store. Login doesn't come through
        // here: it counts its tries with reserveAttempt.
        const ok = await takeRequest(
          db,
          [
            [`ip:${req.ip}`, limits.perAddress],
            [`mobile:${userName}`, limits.perNumber],
          ],
          limits.windowMs,
        );
        if (!ok) throw new ApiError(MSG_TOO_OFTEN);
      };
      const service: UsersService = {
        sms,
        wechat: { exchange: (code) => providers.wechatFake?.redeem(code) ?? null },
        notices,
        signIn,
        async createAccount(userName, password) {
          const name = mobile(userName);
          const hash = await passwords.hash(newPassword(password));
          if (await findUserByName(db, name)) throw new ApiError('该手机号已注册');
          return insertUser(db, name, hash);
        },
      };
      app.decorate('users', service);

      route(
        app,
        'POST',
        '/customer/login',
        async (req) => {
          // Must come before the body is used: the non-null assertion on normaliseMobile below
          // relies on numbers that don't fit having been refused here.
          refuseAny(req, [NOT_A_RECORD, ...LOGIN_REFUSALS]);
          const { body } = req;
          const userName = normaliseMobile(body.userName)!;
          // Counted before the slow check, so a burst gets no more guesses than a sequence.
          const attempt = await reserveAttempt(db, userName);
          if (!attempt) return fail(MSG_LOCKED);

          const row = await findUserByName(db, userName);
          // The check runs even when no row was found, against the dummy hash, which is made once
          // and then reused. Skipping it would let a quick answer show that a number is
          // unregistered.
          const matches = await verifyPassword(body.password, row ? row.password_hash : await passwords.dummyHash());
          if (!row || !matches) {
            // Every reserved attempt is settled one way or the other, and an unknown number counts
            // as a failure just as a wrong password does.
            await settleFailure(db, attempt);
            return fail(MSG_BAD_LOGIN);
          }
          await settleSuccess(db, attempt);
          // Only here is the plain password at hand to hash again. With cost 17 the service makes
          // N = 131072, so a stored "scrypt$16384$…" is weak and replaced; it could still be
          // verified because N is read from the stored string.
          if (passwords.isWeak(row.password_hash)) {
            const stronger = await passwords.hash(body.password);
            await setPasswordHash(db, row.id, stronger, row.password_hash);
          }
          return ok(await signIn(row), '登录成功');
        },
        { body: LOGIN_BODY },
      );

      // Ends the session of the token sent; answers success whether or not it was still alive,
      // so a client that signs out twice or after expiry is not told off.
      route(app, 'POST', '/customer/logout', async (req) => {
        const token = bearerToken(req);
        if (token) await endSession(db, token);
        return ok(null, '已退出登录');
      });

      route(
        app,
        'POST',
        '/customer/regist',
        async (req) => {
          refuseAny(req, [NOT_A_RECORD, ...REGIST_REFUSALS]);
          const { body } = req;
          const userName = normaliseMobile(body.userName)!;
          const { password } = body;
          await throttle(req, userName);
          // Hashed before the lookup, so a taken number is answered after the same scrypt work as
          // a free one, and that slow step doesn't sit between the lookup and the insert.
          const hash = await passwords.hash(password);
          if (await findUserByName(db, userName)) return fail('该手机号已注册');
          // Refuses by throwing, so the insert is reached only with a valid code of type 1.
          await sms.verify(userName, 1, body.verifyCode);
          await insertUser(db, userName, hash);
          return ok(null, '注册成功');
        },
        { body: REGIST_BODY },
      );

      route(
        app,
        'POST',
        '/customer/forgetPwd',
        async (req) => {
          refuseAny(req, [NOT_A_RECORD, ...RECOVERY_REFUSALS]);
          const { body } = req;
          const userName = normaliseMobile(body.userName)!;
          const password = body.newPasswd;
          // Compared before the throttle, so a mistyped confirmation uses up none of the caller's
          // requests.
          if (body.checkPasswd !== password) return fail('前后两次密码不一致');
          await throttle(req, userName);
          const hash = await passwords.hash(password);
          const row = await findUserByName(db, userName);
          if (!row) return fail('该手机号未注册');
          await sms.verify(userName, 2, body.verifyCode);
          // The new hash goes in before the sessions are revoked; the other way round, a sign-in
          // with the old password could open a session that outlives the reset.
          await setPasswordHash(db, row.id, hash);
          // A new password must shut out whoever knew the old one.
          await revokeSessions(db, row.id);
          // Without this, someone locked out by wrong guesses would stay locked out after proving
          // the number and choosing a new password.
          await clearFailures(db, userName);
          return ok(null, '密码已重置，请重新登录');
        },
        { body: RECOVERY_BODY },
      );

      route(
        app,
        'POST',
        '/customer/sendVerifyCode',
        async (req) => {
          refuseAny(req, [NOT_A_RECORD, ...CODE_REFUSALS]);
          if (!sms.available) return fail(MSG_SMS_UNAVAILABLE);
          const { body } = req;
          const userName = normaliseMobile(body.userName)!;
          const type = Number(body.verifyType) as VerifyType;
          await throttle(req, userName);
          const registered = !!(await findUserByName(db, userName));
          // Type 1 (register) needs a free number and type 2 (recover) a registered one. Type 3
          // (bind to WeChat) passes either way.
          if (type === 1 && registered) return fail('该手机号已注册');
          if (type === 2 && !registered) return fail('该手机号未注册');
          await sms.send(userName, type);
          return ok(null, '验证码已发送');
        },
        { body: CODE_BODY },
      );

      route(
        app,
        'POST',
        '/customer/wxLogin/:code',
        async (req, [code]) => {
          refuseAny(req, [refusal('params/code', MSG_WX_EXPIRED)]);
          if (!providers.wechat) return fail(MSG_WECHAT_UNAVAILABLE);
          const answer = await providers.wechat.exchange(code);
          if (!isAccount(answer)) {
            // A refused code (invalid, used, expired) is the user's to retry; anything else is ours.
            if (answer.refused) return fail(MSG_WX_EXPIRED);
            app.log.warn({ reason: answer.reason }, 'WeChat code exchange failed');
            return fail(MSG_WECHAT_UNAVAILABLE);
          }
          const row = await findUserByOpenid(db, answer.openid);
          if (row) {
            // Written only when the answer carries a unionid, so an answer without one leaves the
            // stored value alone.
            if (answer.unionid) await setUnionid(db, row.id, answer.unionid);
            return ok(await signIn(row), '登录成功');
          }
          // Not a dead end: code 2 comes with the binding id that the savePhone route expects in
          // its path.
          return fail('请先绑定手机号', 2, { id: await bindings.start(answer) });
        },
        { params: { code: Type.String({ minLength: 1 }) } },
      );

      route(
        app,
        'POST',
        '/customer/wxLogin/savePhone/:id/:mobile/:code',
        async (req, [id, mobileText, pathCode]) => {
          // No body at all is as good as an empty one, which a schema cannot tell from null.
          const body = req.body === undefined ? {} : asRecord(req.body);
          // Looked up before the number is checked, so a lapsed binding is reported first, even
          // when the number is wrong too.
          const account = id ? await bindings.account(id) : null;
          if (!account) return fail(MSG_UNBOUND);
          refuseAny(req, [refusal('params/mobile', MSG_BAD_MOBILE)]);
          const userName = normaliseMobile(mobileText)!;
          // The SMS code may come in the body or the path. Body '123456' with an empty path code
          // uses '123456'; two different non-empty codes are refused before sms.verify is asked.
          const bodyCode = typeof body.verifyCode === 'string' && body.verifyCode !== '' ? body.verifyCode : null;
          if (bodyCode !== null && pathCode !== '' && bodyCode !== pathCode) return fail('验证码错误');
          const spareHash = await passwords.unusable();
          // Checked again after the wait: the binding may have been used meanwhile.
          if (!(await bindings.account(id))) return fail(MSG_UNBOUND);
          // Verified before the binding is taken, so a wrong code leaves the binding in place for
          // another try.
          await sms.verify(userName, 3, bodyCode ?? pathCode);
          // Spent as it is used: a second request with the same binding finds it gone.
          const taken = await bindings.take(id);
          if (!taken) return fail(MSG_UNBOUND);
          const row = await bindOpenid(db, userName, taken, spareHash);
          return ok(await signIn(row), '绑定成功');
        },
        { params: { mobile: MOBILE } },
      );

      if (ctx.dev) registerDevRoutes(app, providers.console, providers.wechatFake);
    },
  };

  return module;
}
