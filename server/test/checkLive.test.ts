import { execFile } from 'node:child_process';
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

const complete = {
  ALIYUN_ACCESS_KEY_ID: TEST_ALIYUN_KEYS.accessKeyId,
  ALIYUN_ACCESS_KEY_SECRET: TEST_ALIYUN_KEYS.accessKeySecret,
  SMS_SIGN_NAME: '科维尔商城',
  SMS_TEMPLATE_CODE: 'SMS_276450123',
  WECHAT_APP_ID: TEST_WECHAT_APP.appId,
  WECHAT_APP_SECRET: TEST_WECHAT_APP.appSecret,
};

test.each([
  [
    'nothing set',
    {},
    1,
    [/NOT READY {2}SMS codes/, /missing {3}ALIYUN_ACCESS_KEY_ID/, /missing {3}WECHAT_APP_SECRET/, /短信服务暂不可用/],
  ],
  [
    'everything set',
    complete,
    0,
    [/ready {2}SMS codes/, /ready {2}WeChat sign-in/, /default {3}SMS_GATEWAY: https:\/\/dysmsapi\.aliyuncs\.com\//, /sandbox/],
  ],
  [
    'a malformed app id',
    { ...complete, WECHAT_APP_ID: 'wx_mirento_dev' },
    1,
    [/malformed WECHAT_APP_ID: expected the app id .*wx and 16 hex digits/, /ready {2}SMS codes/],
  ],
  ['a loopback gateway', { ...complete, SMS_GATEWAY: 'http://127.0.0.1:9/' }, 0, [/loopback: a local fake, not the provider/]],
])('%s', async (_name, env, code, lines) => {
  const result = await run(env);
  expect(result.code).toBe(code);
  for (const line of lines) expect(result.out).toMatch(line);
  for (const secret of [TEST_ALIYUN_KEYS.accessKeySecret, TEST_WECHAT_APP.appSecret]) expect(result.out).not.toContain(secret);
});
