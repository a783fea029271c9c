import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MINUTE, now } from '../../clock';

// A stand-in for WeChat's API on loopback, for development and tests. It plays the WeChat
// app's part (a user allows: a one-time code for an account) and answers the code exchange
// (/sns/oauth2/access_token) as WeChat does: JSON with HTTP 200 either way, errcode on refusal.

export const FAKE_CODE_TTL_MS = 5 * MINUTE;

export interface WeChatFake {
  /** the gateway origin to configure: http://127.0.0.1:<port> */
  url: string;
  /** The user allowed: a code for that account (a new account when none is named). */
  authorize(openid?: string): { code: string; openid: string };
  /** The unionid the fake gives an account. */
  unionidOf(openid: string): string;
  /** The account a code was issued for, spending it (tests of the stand-in). */
  redeem(code: string): string | null;
  /** exchanges answered, by errcode (0 for success) */
  readonly answers: number[];
  close(): Promise<void>;
}

const randomToken = (bytes: number): string => crypto.randomBytes(bytes).toString('base64url');

export async function startWeChatFake(app: { appId: string; appSecret: string }): Promise<WeChatFake> {
  // code → account; a used code is remembered so that a second exchange says so
  const codes = new Map<string, { openid: string; expiresAt: number; used: boolean }>();
  const answers: number[] = [];
  const unionKey = crypto.randomBytes(16);
  const unionidOf = (openid: string) =>
    `u${crypto.createHmac('sha256', unionKey).update(openid).digest('base64url').slice(0, 27)}`;

  const reply = (res: http.ServerResponse, body: Record<string, unknown>) => {
    answers.push(typeof body.errcode === 'number' ? body.errcode : 0);
    res.writeHead(200, { 'Content-Type': 'application/json; encoding=utf-8' });
    res.end(JSON.stringify(body));
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (req.method !== 'GET' || url.pathname !== '/sns/oauth2/access_token') {
      res.writeHead(404).end();
      return;
    }
    const q = url.searchParams;
    if (q.get('grant_type') !== 'authorization_code') return reply(res, { errcode: 40002, errmsg: 'invalid grant_type' });
    if (q.get('appid') !== app.appId) return reply(res, { errcode: 40013, errmsg: 'invalid appid' });
    if (q.get('secret') !== app.appSecret) return reply(res, { errcode: 40125, errmsg: 'invalid appsecret' });
    const code = q.get('code') ?? '';
    const entry = codes.get(code);
    if (!entry || entry.expiresAt <= now()) return reply(res, { errcode: 40029, errmsg: 'invalid code' });
    if (entry.used) return reply(res, { errcode: 40163, errmsg: 'code been used' });
    entry.used = true;
    reply(res, {
      access_token: randomToken(32),
      expires_in: 7200,
      refresh_token: randomToken(32),
      openid: entry.openid,
      scope: 'snsapi_userinfo',
      unionid: unionidOf(entry.openid),
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    answers,
    unionidOf,
    authorize(openid) {
      const t = now();
      for (const [c, e] of codes) if (e.expiresAt <= t) codes.delete(c);
      const account = openid ?? `o${randomToken(21)}`;
      const code = randomToken(24);
      codes.set(code, { openid: account, expiresAt: t + FAKE_CODE_TTL_MS, used: false });
      return { code, openid: account };
    },
    redeem(code) {
      const entry = codes.get(code);
      if (!entry || entry.used || entry.expiresAt <= now()) return null;
      entry.used = true;
      return entry.openid;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
