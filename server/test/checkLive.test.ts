import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TEST_ALIYUN_KEYS, TEST_WECHAT_APP } from './providerFixtures';

// `npm run check:live` as an operator runs it: only the environment given here, nothing sent.

const root = path.resolve(__dirname, '../..');
const run = (env: Record<string, string>): Promise<{ code: number; out: string }> =>
  new Promise((resolve) => {
    execFile(
      path.join(root, 'node_modules/.bin/tsx'),
      ['scripts/check-live.ts'],
      { cwd: root, env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env } },
      (err: Error | null, stdout: string) =>
        resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: stdout }),
    );
  });

const accounts = {
  ALIYUN_ACCESS_KEY_ID: TEST_ALIYUN_KEYS.accessKeyId,
  ALIYUN_ACCESS_KEY_SECRET: TEST_ALIYUN_KEYS.accessKeySecret,
  SMS_SIGN_NAME: '科维尔商城',
  SMS_TEMPLATE_CODE: 'SMS_276450123',
  WECHAT_APP_ID: TEST_WECHAT_APP.appId,
  WECHAT_APP_SECRET: TEST_WECHAT_APP.appSecret,
};

describe('every provider', () => {
  // Keys made here, given as files as a deployment keeps them; one pair serves both providers.
  let dir: string;
  let files: Record<'privateKey' | 'publicKey' | 'shortKey' | 'broken', string>;
  let keyTexts: string[];
  const apiV3Key = crypto.randomBytes(16).toString('hex');

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-check-'));
    const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const short = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 });
    const texts = {
      privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      publicKey: pair.publicKey.export({ type: 'spki', format: 'pem' }) as string,
      shortKey: short.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      broken: '-----BEGIN PRIVATE KEY-----\nTm90IGEga2V5IGF0IGFsbA==\n-----END PRIVATE KEY-----\n',
    };
    files = Object.fromEntries(
      Object.entries(texts).map(([name, text]) => {
        const file = path.join(dir, `${name}.pem`);
        fs.writeFileSync(file, text, { mode: 0o600 });
        return [name, file];
      }),
    ) as typeof files;
    // Any line of a key's base64 would give it away.
    keyTexts = [texts.privateKey, texts.publicKey, texts.shortKey].flatMap((t) => t.split('\n').filter((l) => l.length > 40));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const complete = () => ({ ...accounts, ...payments() });
  const payments = () => ({
    PUBLIC_ORIGIN: 'https://shop.example.test',
    ALIPAY_APP_ID: '2021004100000001',
    ALIPAY_PRIVATE_KEY_FILE: files.privateKey,
    ALIPAY_PUBLIC_KEY_FILE: files.publicKey,
    WXPAY_MCH_ID: '1600000001',
    WXPAY_PRIVATE_KEY_FILE: files.privateKey,
    WXPAY_CERT_SERIAL: crypto.randomBytes(20).toString('hex').toUpperCase(),
    WXPAY_APIV3_KEY: apiV3Key,
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: files.publicKey,
    WXPAY_PLATFORM_PUBLIC_KEY_ID: `PUB_KEY_ID_${crypto.randomBytes(12).toString('hex')}`,
  });

  test.each<[string, () => Record<string, string>, number, RegExp[]]>([
    [
      'nothing set: every feature is named off',
      () => ({}),
      1,
      [
        /NOT READY {2}SMS codes/,
        /missing {3}ALIYUN_ACCESS_KEY_ID/,
        /短信服务暂不可用/,
        /NOT READY {2}WeChat sign-in/,
        /missing {3}WECHAT_APP_SECRET/,
        /NOT READY {2}Alipay payments and refunds/,
        /NOT READY {2}WeChat Pay payments and refunds/,
        /missing {3}ALIPAY_PRIVATE_KEY:/,
        /missing {3}WXPAY_APIV3_KEY:/,
        /off in production: payment requests are answered "支付暂不可用"/,
      ],
    ],
    [
      'everything set',
      complete,
      0,
      [
        /ready {2}Alipay payments and refunds/,
        /ready {2}WeChat Pay payments and refunds/,
        /present {3}ALIPAY_PRIVATE_KEY_FILE: an RSA private key of 2048 bits \(\d+ characters, not shown\)/,
        /present {3}WXPAY_PLATFORM_PUBLIC_KEY_FILE: an RSA public key of 2048 bits/,
        /present {3}WXPAY_APIV3_KEY: set \(32 characters, not shown\)/,
        /default {3}ALIPAY_GATEWAY: https:\/\/openapi\.alipay\.com\/gateway\.do/,
        /default {3}PAY_NOTIFY_ORIGIN: PUBLIC_ORIGIN: https:\/\/shop\.example\.test/,
      ],
    ],
    [
      'the account providers set as well',
      complete,
      0,
      [/ready {2}SMS codes/, /ready {2}WeChat sign-in/, /default {3}SMS_GATEWAY: https:\/\/dysmsapi\.aliyuncs\.com\//, /sandbox/],
    ],
    [
      'a malformed app id',
      () => ({ ...complete(), WECHAT_APP_ID: 'wx_mirento_dev' }),
      1,
      [/malformed WECHAT_APP_ID: expected the app id .*wx and 16 hex digits/, /ready {2}SMS codes/],
    ],
    [
      'a loopback gateway',
      () => ({ ...complete(), SMS_GATEWAY: 'http://127.0.0.1:9/' }),
      0,
      [/loopback: a local fake, not the provider/],
    ],
    [
      'a key file that is not a key',
      () => ({ ...complete(), WXPAY_PRIVATE_KEY_FILE: files.broken }),
      1,
      [/malformed WXPAY_PRIVATE_KEY_FILE: expected .*it does not read as one/, /ready {2}Alipay payments/],
    ],
    [
      'a private key shorter than 2048 bits',
      () => ({ ...complete(), ALIPAY_PRIVATE_KEY_FILE: files.shortKey }),
      1,
      [/malformed ALIPAY_PRIVATE_KEY_FILE: an RSA key of 1024 bits; at least 2048/, /ready {2}WeChat Pay payments/],
    ],
    [
      'a private key where a public one belongs',
      () => ({ ...complete(), ALIPAY_PUBLIC_KEY_FILE: files.privateKey }),
      1,
      [/malformed ALIPAY_PUBLIC_KEY_FILE: expected Alipay's RSA public key .*this is a private key/],
    ],
    [
      'an APIv3 key one byte short',
      () => ({ ...complete(), WXPAY_APIV3_KEY: apiV3Key.slice(1) }),
      1,
      [/malformed WXPAY_APIV3_KEY: expected the APIv3 key: exactly 32 .*got 31 characters/],
    ],
    [
      'a plain-http gateway off loopback',
      () => ({ ...complete(), ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do' }),
      1,
      [/malformed ALIPAY_GATEWAY: needs https:\/\//],
    ],
    [
      'a notification origin on another host',
      () => ({ ...complete(), PAY_NOTIFY_ORIGIN: 'https://pay.elsewhere.test' }),
      1,
      [/malformed PAY_NOTIFY_ORIGIN: its host must be PUBLIC_ORIGIN's \(shop\.example\.test\)/],
    ],
    [
      'the providers’ fakes on loopback',
      () => ({
        ...complete(),
        PUBLIC_ORIGIN: 'http://127.0.0.1:6886',
        ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do',
        WXPAY_GATEWAY: 'http://127.0.0.1:9',
      }),
      0,
      [/present {3}WXPAY_GATEWAY: .*loopback: a local fake/, /PAY_NOTIFY_ORIGIN: .*loopback: only the local fakes can reach it/],
    ],
  ])('%s', async (_name, env, code, lines) => {
    const result = await run(env());
    expect(result.code).toBe(code);
    for (const line of lines) expect(result.out).toMatch(line);
    for (const secret of [...keyTexts, apiV3Key, apiV3Key.slice(1), TEST_ALIYUN_KEYS.accessKeySecret, TEST_WECHAT_APP.appSecret])
      expect(result.out).not.toContain(secret);
  });
});
