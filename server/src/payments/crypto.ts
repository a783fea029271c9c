import crypto, { type KeyObject } from 'node:crypto';

// RSA with SHA-256 (Alipay's RSA2, WeChat Pay's SHA256-RSA2048), over UTF-8 text, base64.

export const rsaSign = (key: KeyObject, text: string): string =>
  crypto.sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64');

export function rsaVerify(key: KeyObject, text: string, signature: unknown): boolean {
  if (typeof signature !== 'string' || signature === '' || !/^[A-Za-z0-9+/=]+$/.test(signature)) return false;
  try {
    return crypto.verify('sha256', Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

const wrap = (body: string, label: string) =>
  `-----BEGIN ${label}-----\n${body.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')}\n-----END ${label}-----\n`;

/** A private key from PEM, or from the bare base64 (PKCS#8 or PKCS#1) the providers' tools print. */
export function privateKeyOf(text: string): KeyObject {
  const t = text.trim();
  if (t.includes('-----BEGIN')) return crypto.createPrivateKey(t);
  try {
    return crypto.createPrivateKey(wrap(t, 'PRIVATE KEY'));
  } catch {
    return crypto.createPrivateKey(wrap(t, 'RSA PRIVATE KEY'));
  }
}

/** A public key from PEM (key or certificate) or bare base64 (SubjectPublicKeyInfo). */
export function publicKeyOf(text: string): KeyObject {
  const t = text.trim();
  if (t.includes('-----BEGIN CERTIFICATE')) return new crypto.X509Certificate(t).publicKey;
  return crypto.createPublicKey(t.includes('-----BEGIN') ? t : wrap(t, 'PUBLIC KEY'));
}

export const pem = (key: KeyObject): string =>
  key.type === 'private'
    ? (key.export({ type: 'pkcs8', format: 'pem' }) as string)
    : (key.export({ type: 'spki', format: 'pem' }) as string);

export const nonceText = (bytes = 16): string => crypto.randomBytes(bytes).toString('hex');

/** A key pair as PEM texts (tests and the development fakes). */
export function rsaPair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privateKey: pem(privateKey), publicKey: pem(publicKey) };
}
