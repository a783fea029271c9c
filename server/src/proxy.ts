import net from 'node:net';

// Behind a load balancer every connection comes from the balancer; TRUST_PROXY says which hops
// may name the client in X-Forwarded-For, so that `req.ip` (request limits, the picture pace,
// the desk's lockout) is the client's address. Untrusted hops' headers are ignored.

/** Fastify's `trustProxy`: every hop (true), none (false), these addresses and ranges, or a judge of each hop. */
export type TrustProxy = boolean | string[] | ((address: string, hop: number) => boolean);

// proxy-addr's names for the private ranges
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

const EXPECTED =
  'expected true, false, a hop count (1 to 10), or a comma-separated list of addresses, CIDR ranges ' +
  '(such as 10.0.0.0/8) or loopback, linklocal, uniquelocal';

function addressOrRange(item: string): boolean {
  if (RANGE_NAMES.has(item) || net.isIP(item)) return true;
  const m = /^([^/]+)\/(\d{1,3})$/.exec(item);
  if (!m) return false;
  const family = net.isIP(m[1]);
  return family !== 0 && Number(m[2]) <= (family === 4 ? 32 : 128);
}

/** TRUST_PROXY as Fastify takes it; unset or empty: off. Throws on anything it cannot read. */
export function trustProxySetting(text: string | undefined): TrustProxy {
  const value = text?.trim() ?? '';
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops < 1 || hops > 10) throw new Error(`TRUST_PROXY is not a hop count from 1 to 10: ${value}`);
    // Fastify ignores a bare number (it cannot tell a balancer from a client that forged the
    // header); the nearest hops, whoever they are, are trusted only on the shop's word.
    return (_address, hop) => hop < hops;
  }
  const items = value.split(',').map((s) => s.trim());
  const bad = items.filter((item) => !addressOrRange(item));
  if (bad.length) throw new Error(`TRUST_PROXY cannot be read (${bad.map((b) => JSON.stringify(b)).join(', ')}): ${EXPECTED}`);
  return items;
}
