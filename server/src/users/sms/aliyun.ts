import crypto from 'node:crypto';
import { SmsNotSent, type SmsSender } from './sender';

// Alibaba Cloud SMS (Dysmsapi SendSms), RPC style with signature method v1: HMAC-SHA1 over
// the sorted, percent-encoded parameters, keyed with the AccessKey secret and "&".

export const ALIYUN_SMS_GATEWAY = 'https://dysmsapi.aliyuncs.com/';

export interface AliyunSmsConfig {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** the API's address; the fake's loopback address in development and tests */
  gateway: string;
  timeoutMs: number;
}

/** RFC 3986 encoding as Alibaba Cloud wants it: space as %20, and !'()* encoded too. */
export const percentEncode = (s: string): string =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The canonicalised query: parameters sorted by name, each name and value encoded. */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&');
}

export function rpcSignature(method: 'GET' | 'POST', params: Record<string, string>, secret: string): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return crypto.createHmac('sha1', `${secret}&`).update(stringToSign).digest('base64');
}

/** Timestamps in ISO 8601, UTC, to the second: 2026-01-02T03:04:05Z. */
const timestamp = (d: Date): string => d.toISOString().replace(/\.\d{3}Z$/, 'Z');

export class AliyunSmsSender implements SmsSender {
  readonly name = 'Alibaba Cloud SMS';

  constructor(private readonly config: AliyunSmsConfig) {}

  /** The signed form of one SendSms call (exported for the fake's tests). */
  signedForm(phone: string, code: string, at = new Date()): URLSearchParams {
    const c = this.config;
    const params: Record<string, string> = {
      AccessKeyId: c.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: 'cn-hangzhou',
      SignName: c.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: crypto.randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: c.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: timestamp(at),
      Version: '2017-05-25',
    };
    const form = new URLSearchParams(params);
    form.set('Signature', rpcSignature('POST', params, c.accessKeySecret));
    return form;
  }

  async send(phone: string, code: string): Promise<void> {
    // POST keeps the number and the code out of the query string, where proxies log it.
    const body = canonicalQuery(Object.fromEntries(this.signedForm(phone, code)));
    let res: Response;
    let text: string;
    try {
      res = await fetch(this.config.gateway, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body,
        signal: AbortSignal.timeout(this.config.timeoutMs),
      });
      text = await res.text();
    } catch (err) {
      const name = (err as Error).name;
      throw new SmsNotSent(name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'network');
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new SmsNotSent(res.ok ? 'not-json' : `http-${res.status}`);
    }
    const codeField = typeof answer === 'object' && answer !== null ? (answer as { Code?: unknown }).Code : undefined;
    if (codeField === 'OK' && res.ok) return;
    // The provider's code only (isv.BUSINESS_LIMIT_CONTROL, SignatureDoesNotMatch…): its
    // message may quote what was sent.
    throw new SmsNotSent(typeof codeField === 'string' ? codeField.slice(0, 64) : `http-${res.status}`);
  }
}
