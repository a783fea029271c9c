/*
 * Runs a small HTTP server whose handler reads each request whole, then puts it through checks in
 * a fixed order, where the first one to fail decides the reply. The recorded messages, refusals,
 * used nonces and queued failures live in the closure of one start call, so servers started
 * separately share nothing. The returned object hands out the same arrays the handler appends to,
 * so a test sees new entries without asking again. Call its close when done, or held replies and
 * the port stay open.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for Alibaba Cloud's SMS API on loopback, for development and tests: it takes
// SendSms as the real API does (form or query, signature method v1), checks the signature
// with its own copy of the secret, and records what would have been texted. A test can make
// the next calls fail the ways the real one does.

export interface FakeSms {
  phone: string;
  signName: string;
  templateCode: string;
  /** TemplateParam as sent, parsed */
  params: Record<string, unknown>;
}

export type FakeFailure = 'error-code' | 'not-json' | 'hang' | 'http-500';

export interface AliyunSmsFake {
  /** the gateway address to configure: http://127.0.0.1:<port>/ */
  url: string;
  readonly messages: FakeSms[];
  /** every refusal it gave, by code (a signature fault shows up here) */
  readonly refusals: string[];
  /** the next `count` SendSms calls fail this way ('hang' records the message, then never answers) */
  failNext(kind: FakeFailure, count?: number): void;
  /** the latest code texted to a number */
  codeFor(phone: string): string | undefined;
  close(): Promise<void>;
}

/**
 * encodeURIComponent leaves !'()* as they are, but the signature needs them escaped too: '*'
 * becomes %2A. A space becomes %20, not '+'.
 */
const enc = (s: string): string =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

function expectedSignature(method: string, params: Map<string, string>, secret: string): string {
  // The signature cannot cover itself, so it is left out. The plain sort compares code units, not
  // locale order, so 'Version' comes before 'a'.
  const query = [...params.keys()]
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => `${enc(k)}=${enc(params.get(k)!)}`)
    .join('&');
  // The joined query is encoded a second time, so a space in a value ends up as %2520 and each '='
  // as %3D. The '&' after the secret is part of the key.
  return crypto
    .createHmac('sha1', `${secret}&`)
    .update(`${method}&${enc('/')}&${enc(query)}`)
    .digest('base64');
}

/**
 * An empty value counts as missing, and the order here decides which name is reported.
 * TemplateParam is not listed because it defaults to an empty object.
 */
const REQUIRED = [
  'AccessKeyId',
  'Action',
  'PhoneNumbers',
  'SignName',
  'TemplateCode',
  'SignatureMethod',
  'SignatureNonce',
  'SignatureVersion',
  'Signature',
  'Timestamp',
  'Version',
];

export async function startAliyunSmsFake(keys: { accessKeyId: string; accessKeySecret: string }): Promise<AliyunSmsFake> {
  const messages: FakeSms[] = [];
  const refusals: string[] = [];
  const nonces = new Set<string>();
  const failures: FakeFailure[] = [];
  const hanging = new Set<http.ServerResponse>();

  const answer = (res: http.ServerResponse, status: number, body: Record<string, unknown>) => {
    if (body.Code !== 'OK') refusals.push(String(body.Code));
    res.writeHead(status, { 'Content-Type': 'application/json;charset=utf-8' });
    res.end(JSON.stringify({ RequestId: crypto.randomUUID(), ...body }));
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    // A POST is judged by its body alone; its query string is ignored. When a name is repeated,
    // the last value wins.
    const raw = req.method === 'POST' ? new URLSearchParams(body) : url.searchParams;
    const params = new Map<string, string>();
    for (const [k, v] of raw) params.set(k, v);

    const missing = REQUIRED.find((k) => !params.get(k));
    if (missing) return answer(res, 400, { Code: 'MissingParameter', Message: `${missing} is mandatory` });
    if (params.get('SignatureMethod') !== 'HMAC-SHA1' || params.get('SignatureVersion') !== '1.0') {
      return answer(res, 400, { Code: 'InvalidSignatureMethod', Message: 'unsupported signature method' });
    }
    if (params.get('AccessKeyId') !== keys.accessKeyId) {
      return answer(res, 404, { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' });
    }
    const stamp = Date.parse(params.get('Timestamp')!);
    // Date.parse accepts many forms, so the pattern admits only UTC with whole seconds. The clock
    // may differ by 15 minutes either way.
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(params.get('Timestamp')!) || Math.abs(Date.now() - stamp) > 15 * 60_000) {
      return answer(res, 400, { Code: 'InvalidTimeStamp.Expired', Message: 'Specified time stamp or date value is expired.' });
    }
    const given = Buffer.from(params.get('Signature')!);
    const wanted = Buffer.from(expectedSignature(req.method ?? 'GET', params, keys.accessKeySecret));
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    if (given.length !== wanted.length || !crypto.timingSafeEqual(given, wanted)) {
      return answer(res, 400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched.' });
    }
    if (nonces.has(params.get('SignatureNonce')!)) {
      return answer(res, 400, { Code: 'SignatureNonceUsed', Message: 'Specified signature nonce was used already.' });
    }
    // Stored only after the signature matched, so a badly signed request does not use up its
    // nonce. Later refusals and injected failures do, so a retry needs a new one.
    nonces.add(params.get('SignatureNonce')!);
    if (params.get('Action') !== 'SendSms' || params.get('Version') !== '2017-05-25') {
      return answer(res, 400, { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found.' });
    }

    // Requests refused above leave the queue untouched; one refused below for its template or
    // number has already used up its entry.
    const failure = failures.shift();
    if (failure === 'not-json') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html><body>502 Bad Gateway</body></html>');
      return;
    }
    if (failure === 'http-500') {
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end('internal error');
      return;
    }
    // Sent with status 200, so a client must read Code to notice it.
    if (failure === 'error-code') {
      return answer(res, 200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1' });
    }

    let templateParams: Record<string, unknown>;
    try {
      templateParams = JSON.parse(params.get('TemplateParam') ?? '{}') as Record<string, unknown>;
    } catch {
      return answer(res, 200, { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法，只接受字符串值' });
    }
    if (!/^1[3-9]\d{9}$/.test(params.get('PhoneNumbers')!)) {
      return answer(res, 200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' });
    }
    messages.push({
      phone: params.get('PhoneNumbers')!,
      signName: params.get('SignName')!,
      templateCode: params.get('TemplateCode')!,
      params: templateParams,
    });
    // Taken and texted, but the answer never comes: the sender cannot know it arrived.
    if (failure === 'hang') {
      hanging.add(res);
      return;
    }
    answer(res, 200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` });
  };

  const server = http.createServer((req, res) => {
    let body = '';
    // Decodes across chunks, so a multi-byte character split between two of them stays whole.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => handle(req, res, body));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free one, read back below once listening.
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    messages,
    refusals,
    failNext(kind, count = 1) {
      // Kinds queue in call order: 'hang' twice, then 'http-500' once, fails the third call with a
      // 500.
      for (let i = 0; i < count; i++) failures.push(kind);
    },
    codeFor(phone) {
      const last = messages.filter((m) => m.phone === phone).at(-1);
      return last && typeof last.params.code === 'string' ? last.params.code : undefined;
    },
    close() {
      // server.close waits for open connections, and a held reply would never end by itself.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
