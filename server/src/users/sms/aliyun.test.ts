/*
 * Tests the Alibaba Cloud SMS sender in two halves: the signing helpers against fixed strings,
 * then whole requests against a fake gateway. The second half shares one fake, started before its
 * tests and closed after them. Some tests go through send, others post a signed form directly so
 * they can alter it or read the gateway's own answer code.
 */
import { TEST_ALIYUN_KEYS, TEST_SIGN_NAME, TEST_TEMPLATE } from '../../../test/providerFixtures';
import { AliyunSmsSender, canonicalQuery, percentEncode, rpcSignature } from './aliyun';
import { startAliyunSmsFake, type AliyunSmsFake } from './aliyunFake';
import { SmsNotSent } from './sender';

describe('signature method v1', () => {
  test("Alibaba Cloud's published example signs to its published signature", () => {
    const params = {
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      Format: 'XML',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      SignatureVersion: '1.0',
      Timestamp: '2016-02-23T12:46:24Z',
      Version: '2014-05-26',
    };
    expect(rpcSignature('GET', params, 'testsecret')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
  });

  // encodeURIComponent leaves ! ' ( ) * as they are, so those rows exercise the extra replace: *
  // is character code 42, hence %2A. The tilde must stay bare.
  test.each([
    [' ', '%20'],
    ['*', '%2A'],
    ['~', '~'],
    ["!'()", '%21%27%28%29'],
    ['{"code":"012345"}', '%7B%22code%22%3A%22012345%22%7D'],
    ['科维尔', '%E7%A7%91%E7%BB%B4%E5%B0%94'],
  ])('%j is encoded %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  // The order is by character code, not alphabetical regardless of case: B (66) comes before a
  // (97).
  test('parameters are sorted by name', () => {
    expect(canonicalQuery({ b: '2', a: '1', B: '3' })).toBe('B=3&a=1&b=2');
  });
});

describe('the sender against the fake', () => {
  let fake: AliyunSmsFake;
  beforeAll(async () => {
    fake = await startAliyunSmsFake(TEST_ALIYUN_KEYS);
  });
  afterAll(() => fake.close());
  // A function rather than a shared instance, because fake.url exists only once beforeAll has run.
  // The 300 ms timeout keeps the hanging case short, and change is spread last so it overrides the
  // defaults.
  const sender = (change: Partial<ConstructorParameters<typeof AliyunSmsSender>[0]> = {}) =>
    new AliyunSmsSender({
      ...TEST_ALIYUN_KEYS,
      signName: TEST_SIGN_NAME,
      templateCode: TEST_TEMPLATE,
      gateway: fake.url,
      timeoutMs: 300,
      ...change,
    });
  const post = (form: URLSearchParams) =>
    fetch(fake.url, { method: 'POST', body: form }).then(async (r) => (await r.json()) as Promise<{ Code: string }>);

  test('a SendSms the fake accepts carries the sign name, template and code', async () => {
    await sender().send('13800001111', '024680');
    expect(fake.messages.at(-1)).toEqual({
      phone: '13800001111',
      signName: TEST_SIGN_NAME,
      templateCode: TEST_TEMPLATE,
      params: { code: '024680' },
    });
  });

  // Each form is altered after signing, so its signature no longer fits in any row. The last three
  // still expect their own codes, which means the fake has to report those faults ahead of the
  // signature mismatch.
  test.each([
    ['a changed number', (f: URLSearchParams) => f.set('PhoneNumbers', '13900002222'), 'SignatureDoesNotMatch'],
    ['another key id', (f: URLSearchParams) => f.set('AccessKeyId', 'LTAIsomeoneElse12345'), 'InvalidAccessKeyId.NotFound'],
    ['an old timestamp', (f: URLSearchParams) => f.set('Timestamp', '2020-01-01T00:00:00Z'), 'InvalidTimeStamp.Expired'],
    ['another signature method', (f: URLSearchParams) => f.set('SignatureMethod', 'HMAC-SHA256'), 'InvalidSignatureMethod'],
  ])('the fake refuses a form with %s', async (_name, tamper, code) => {
    const form = sender().signedForm('13800001111', '111111');
    tamper(form);
    expect((await post(form)).Code).toBe(code);
  });

  // The same form object is posted twice on purpose: signedForm draws a new nonce on each call, so
  // a second form would be accepted.
  test('the fake refuses a nonce used before', async () => {
    const form = sender().signedForm('13800001111', '111111');
    expect((await post(form)).Code).toBe('OK');
    expect((await post(form)).Code).toBe('SignatureNonceUsed');
  });

  test.each([
    ['error-code', 'isv.BUSINESS_LIMIT_CONTROL'],
    ['not-json', 'not-json'],
    ['http-500', 'http-500'],
    ['hang', 'timeout'],
  ] as const)('a %s answer rejects with reason %s', async (failure, reason) => {
    fake.failNext(failure);
    await expect(sender().send('13800001111', '123456')).rejects.toEqual(new SmsNotSent(reason));
  });

  // The failed connection is neither a TimeoutError nor an AbortError, so send reports it as
  // 'network'.
  test('an unreachable gateway rejects as a network failure', async () => {
    await expect(sender({ gateway: 'http://127.0.0.1:9/' }).send('13800001111', '123456')).rejects.toEqual(
      new SmsNotSent('network'),
    );
  });
});
