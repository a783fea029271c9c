import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateProviderKeys } from '../src/payments/settings';
import { readSettings, SettingsError } from '../src/settings';
import { paymentKeyFiles } from './providerFixtures';

// The service's settings as the start reads them: each variable's default, what it accepts,
// and the message a value it cannot read stops the start with.

const read = (env: Record<string, string>) => readSettings(undefined, env);

describe('the service settings', () => {
  test('nothing set: every default', () => {
    expect(read({})).toEqual({
      port: 6886,
      host: 'localhost',
      mode: 'development',
      dataDir: path.resolve('data'),
      databaseUrl: undefined,
      seed: 'demo',
      publicOrigin: 'http://localhost:6886',
      webDir: path.resolve('dist'),
      passwordCost: 17,
      requestLimit: 10,
      staffPassword: undefined,
      staffOwner: undefined,
      unpaidOrderMinutes: 30,
      trustProxy: false,
      logLevel: undefined,
      payments: null,
      env: {},
    });
  });

  test('a variable set to nothing counts as unset', () => {
    const names = ['PORT', 'HOST', 'MODE', 'DATA_DIR', 'DATABASE_URL', 'SEED', 'PUBLIC_ORIGIN', 'WEB_DIR', 'PASSWORD_COST'];
    const more = ['REQUEST_LIMIT', 'STAFF_PASSWORD', 'STAFF_OWNER', 'ORDER_PAY_MINUTES', 'TRUST_PROXY', 'LOG_LEVEL'];
    const empty = Object.fromEntries([...names, ...more].map((n) => [n, '']));
    expect({ ...read(empty), env: {} }).toEqual(read({}));
  });

  test.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['a port, which the public origin follows', { PORT: '8080' }, { port: 8080, publicOrigin: 'http://localhost:8080' }],
    [
      'where it listens and is reached',
      { HOST: '0.0.0.0', PUBLIC_ORIGIN: 'https://shop.example.test' },
      { host: '0.0.0.0', publicOrigin: 'https://shop.example.test' },
    ],
    [
      'folders, as absolute paths',
      { DATA_DIR: 'var/shop', WEB_DIR: '/srv/web' },
      { dataDir: path.resolve('var/shop'), webDir: '/srv/web' },
    ],
    ['a PostgreSQL database, blanks cut', { DATABASE_URL: ' postgres://db/shop ' }, { databaseUrl: 'postgres://db/shop' }],
    ['the large seed', { SEED: 'large' }, { seed: 'large' }],
    ['any other seed is the demo', { SEED: 'huge' }, { seed: 'demo' }],
    [
      'the bounds of the whole numbers',
      { PASSWORD_COST: '10', REQUEST_LIMIT: '1000000' },
      { passwordCost: 10, requestLimit: 1_000_000 },
    ],
    ['the time to pay', { ORDER_PAY_MINUTES: '10080' }, { unpaidOrderMinutes: 10080 }],
    ['the desk owner, as given', { STAFF_OWNER: 'boss', STAFF_PASSWORD: 'a long desk password' }, { staffOwner: 'boss' }],
    ['a list of trusted hops', { TRUST_PROXY: '10.0.0.0/8, ::1' }, { trustProxy: ['10.0.0.0/8', '::1'] }],
    ['the log level', { LOG_LEVEL: 'info' }, { logLevel: 'info' }],
    ['development reads no payment keys', { ALIPAY_PRIVATE_KEY_FILE: '/nowhere/key.pem' }, { payments: null }],
  ])('%s', (_name, env, expected) => {
    expect(read(env)).toMatchObject(expected);
  });

  test.each<[Record<string, string>, string | RegExp]>([
    [{ PORT: 'http' }, 'PORT is not a port: http'],
    [{ PORT: '0' }, 'PORT is not a port: 0'],
    [{ PORT: '65536' }, 'PORT is not a port: 65536'],
    [{ PORT: '80.5' }, 'PORT is not a port: 80.5'],
    [{ MODE: 'prod' }, 'MODE must be development or production'],
    [{ MODE: 'Production' }, 'MODE must be development or production'],
    [{ PASSWORD_COST: '9' }, 'PASSWORD_COST must be a whole number from 10 to 20'],
    [{ PASSWORD_COST: '21' }, 'PASSWORD_COST must be a whole number from 10 to 20'],
    [{ PASSWORD_COST: 'high' }, 'PASSWORD_COST must be a whole number from 10 to 20'],
    [{ REQUEST_LIMIT: '0' }, 'REQUEST_LIMIT must be a whole number from 1 to 1000000'],
    [{ REQUEST_LIMIT: '2.5' }, 'REQUEST_LIMIT must be a whole number from 1 to 1000000'],
    [{ ORDER_PAY_MINUTES: '0' }, 'ORDER_PAY_MINUTES must be a whole number of minutes from 1 to 10080'],
    [{ ORDER_PAY_MINUTES: '10081' }, 'ORDER_PAY_MINUTES must be a whole number of minutes from 1 to 10080'],
    [{ TRUST_PROXY: 'yes' }, /^TRUST_PROXY cannot be read \("yes"\): expected true, false, a hop count/],
    [{ TRUST_PROXY: '11' }, 'TRUST_PROXY is not a hop count from 1 to 10: 11'],
    [
      { MODE: 'production', ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do' },
      'Alipay payments and refunds: ALIPAY_GATEWAY is malformed: needs https:// (plain http only on loopback)',
    ],
  ])('%j stops the start: %s', (env, message) => {
    let thrown: unknown;
    try {
      read(env);
    } catch (err) {
      thrown = err;
    }
    // said alone, without a stack: the start prints the message only
    expect(thrown).toBeInstanceOf(SettingsError);
    if (typeof message === 'string') expect((thrown as Error).message).toBe(message);
    else expect((thrown as Error).message).toMatch(message);
  });

  test('a tool judges only the settings it names', () => {
    const env = { PORT: 'http', PASSWORD_COST: '12', DATA_DIR: 'shop' };
    expect(readSettings(['dataDir', 'passwordCost'], env)).toEqual({ dataDir: path.resolve('shop'), passwordCost: 12 });
    expect(() => readSettings(['port'], env)).toThrow('PORT is not a port: http');
  });

  test('read once: frozen, and later changes to the environment are not seen', () => {
    const env: Record<string, string> = { PORT: '7000', SMS_SIGN_NAME: '科维尔商城' };
    const settings = read(env);
    env.PORT = '7001';
    env.SMS_SIGN_NAME = 'changed';
    expect(settings.port).toBe(7000);
    expect(settings.env).toEqual({ PORT: '7000', SMS_SIGN_NAME: '科维尔商城' });
    expect(Object.isFrozen(settings)).toBe(true);
    expect(Object.isFrozen(settings.env)).toBe(true);
    expect(Reflect.set(settings, 'port', 1)).toBe(false);
  });

  describe('production payment keys, given as files', () => {
    let dir: string;
    let keys: ReturnType<typeof generateProviderKeys>;
    let env: Record<string, string>;
    const file = (name: string, text: string) => {
      const p = path.join(dir, name);
      fs.writeFileSync(p, text, { mode: 0o600 });
      return p;
    };

    beforeAll(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-settings-'));
      keys = generateProviderKeys({ alipayAppId: '2021004100000001', wechatAppId: 'wx0123456789abcdef', mchId: '1600000001' });
      env = {
        MODE: 'production',
        PUBLIC_ORIGIN: 'https://shop.example.test',
        WECHAT_APP_ID: keys.shop.wxpay.appId,
        ...paymentKeyFiles(keys.shop, file),
      };
    });
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    test('each secret is read from its file, the trailing newline dropped', () => {
      const { payments } = read(env);
      expect(payments?.missing).toEqual({ alipay: [], wxpay: [] });
      const { alipay, wxpay } = keys.shop;
      const asRead = (pem: string) => pem.replace(/\n$/, '');
      expect(payments?.settings.alipay).toEqual({
        appId: alipay.appId,
        appPrivateKey: asRead(alipay.appPrivateKey),
        alipayPublicKey: asRead(alipay.alipayPublicKey),
        gateway: undefined,
      });
      expect(payments?.settings.wxpay).toMatchObject({
        mchId: wxpay.mchId,
        merchantPrivateKey: asRead(wxpay.merchantPrivateKey),
        apiV3Key: wxpay.apiV3Key,
        platformPublicKey: asRead(wxpay.platformPublicKey),
      });
      expect(Object.isFrozen(payments?.settings.wxpay)).toBe(true);
    });

    test.each<[string, (env: Record<string, string>) => Record<string, string>, string | RegExp]>([
      [
        'a file that cannot be read',
        (e) => ({ ...e, WXPAY_APIV3_KEY_FILE: path.join(dir, 'missing.txt') }),
        'WeChat Pay payments and refunds: WXPAY_APIV3_KEY_FILE is malformed: cannot read the file (ENOENT)',
      ],
      [
        'a value and a file both',
        (e) => ({ ...e, ALIPAY_PRIVATE_KEY: keys.shop.alipay.appPrivateKey }),
        /^Alipay payments and refunds: ALIPAY_PRIVATE_KEY is malformed: set ALIPAY_PRIVATE_KEY or ALIPAY_PRIVATE_KEY_FILE, not both/,
      ],
      [
        'a file that holds no key',
        (e) => ({ ...e, ALIPAY_PUBLIC_KEY_FILE: file('not-a-key.pem', 'not a key\n') }),
        /^Alipay payments and refunds: ALIPAY_PUBLIC_KEY_FILE is malformed: expected Alipay's RSA public key .*it does not read as one/,
      ],
    ])('%s stops the start', (_name, change, message) => {
      expect(() => read(change(env))).toThrow(message);
    });

    test('a provider with a secret missing stays off, and the start goes on', () => {
      const { WXPAY_APIV3_KEY_FILE: _left, ...rest } = env;
      expect(read(rest).payments?.missing).toEqual({ alipay: [], wxpay: ['WXPAY_APIV3_KEY'] });
    });
  });
});
