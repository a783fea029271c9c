import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { TEST_WECHAT_APP } from '../../../test/providerFixtures';
import { startWeChatFake, type WeChatFake } from './fake';
import { WeChatOAuthClient, type WeChatConfig } from './oauth';

let fake: WeChatFake;
beforeAll(async () => {
  fake = await startWeChatFake(TEST_WECHAT_APP);
});
afterAll(() => fake.close());
const client = (change: Partial<WeChatConfig> = {}) =>
  new WeChatOAuthClient({ ...TEST_WECHAT_APP, gateway: fake.url, timeoutMs: 300, ...change });

describe('the code exchange against the fake', () => {
  test('a code gives its openid and unionid, once', async () => {
    const { code, openid } = fake.authorize();
    expect(await client().exchange(code)).toEqual({ openid, unionid: fake.unionidOf(openid) });
    expect(await client().exchange(code)).toEqual({ refused: true, errcode: 40163 });
  });

  test.each([
    ['an unknown code', {}, 'nope', { refused: true, errcode: 40029 }],
    ['a wrong secret', { appSecret: '0'.repeat(32) }, null, { refused: false, reason: 'errcode 40125' }],
    ['a wrong app id', { appId: 'wx0000000000000000' }, null, { refused: false, reason: 'errcode 40013' }],
  ])('%s', async (_name, change, code, outcome) => {
    expect(await client(change).exchange(code ?? fake.authorize().code)).toEqual(outcome);
  });
});

describe('answers WeChat should not give', () => {
  let server: http.Server;
  let reply: (res: http.ServerResponse) => void;
  let origin: string;
  beforeAll(async () => {
    server = http.createServer((_req, res) => reply(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test.each<[string, (res: http.ServerResponse) => void, string]>([
    ['not JSON', (res) => res.end('<html>busy</html>'), 'not-json'],
    ['an HTTP error', (res) => res.writeHead(502).end('{}'), 'http-502'],
    ['no openid', (res) => res.end('{"access_token":"t"}'), 'malformed answer'],
    ['an openid that is no id', (res) => res.end('{"access_token":"t","openid":"a/../b"}'), 'malformed answer'],
    ['no answer in time', () => undefined, 'timeout'],
  ])('%s: not a refusal of the code, a failure of the exchange', async (_name, answer, reason) => {
    reply = answer;
    expect(await client({ gateway: origin }).exchange('a-code')).toEqual({ refused: false, reason });
  });
});
