import fs from 'node:fs';
import { isLoopbackName } from './hosts';

// Settings of the outside services, judged without calling anyone: what each feature needs,
// what is present, missing or malformed. The service's start and `npm run check:live` read
// the same judgement, so they never disagree.

export type Env = Readonly<Record<string, string | undefined>>;

export type SettingState = 'present' | 'default' | 'missing' | 'malformed';

export interface SettingFinding {
  name: string;
  state: SettingState;
  /** what was found, never a secret's value */
  note: string;
}

export interface FeatureCheck {
  /** e.g. "SMS codes (Alibaba Cloud)" */
  feature: string;
  /** what stays off while a needed setting is missing */
  whenOff: string;
  findings: SettingFinding[];
}

/** A feature is ready when nothing it needs is missing or malformed. */
export const ready = (c: FeatureCheck): boolean => c.findings.every((f) => f.state === 'present' || f.state === 'default');

export const problems = (c: FeatureCheck): SettingFinding[] =>
  c.findings.filter((f) => f.state === 'missing' || f.state === 'malformed');

/** A malformed setting stops the start (as a short STAFF_PASSWORD does); a missing one turns its feature off. */
export function refuseMalformed(check: FeatureCheck): void {
  const bad = problems(check).filter((f) => f.state === 'malformed');
  if (bad.length) throw new Error(`${check.feature}: ${bad.map((f) => `${f.name} is malformed: ${f.note}`).join('; ')}`);
}

/** One line for a start log: which settings are missing or malformed and what stays off. */
export function offNotice(c: FeatureCheck): string {
  const missing = problems(c)
    .filter((f) => f.state === 'missing')
    .map((f) => f.name);
  const malformed = problems(c)
    .filter((f) => f.state === 'malformed')
    .map((f) => `${f.name} (${f.note})`);
  const parts = [
    missing.length ? `missing ${missing.join(', ')}` : '',
    malformed.length ? `malformed ${malformed.join(', ')}` : '',
  ]
    .filter(Boolean)
    .join('; ');
  return `${c.feature}: off (${parts}): ${c.whenOff}`;
}

/** A plain setting checked against a pattern. */
export function plainSetting(
  env: Env,
  name: string,
  pattern: RegExp,
  describe: string,
): { value?: string; finding: SettingFinding } {
  const value = env[name];
  if (value === undefined || value === '') return { finding: { name, state: 'missing', note: describe } };
  if (!pattern.test(value)) return { finding: { name, state: 'malformed', note: `expected ${describe}` } };
  return { value, finding: { name, state: 'present', note: value } };
}

/**
 * A secret, from the variable itself or from the file `<NAME>_FILE` names (trailing newline
 * dropped). The finding gives its length only.
 */
export function secretSetting(
  env: Env,
  name: string,
  pattern: RegExp,
  describe: string,
): { value?: string; finding: SettingFinding } {
  const direct = env[name];
  const file = env[`${name}_FILE`];
  const label = file ? `${name}_FILE` : name;
  if (direct && file) return { finding: { name, state: 'malformed', note: `set ${name} or ${name}_FILE, not both` } };
  let value = direct;
  if (file) {
    try {
      value = fs.readFileSync(file, 'utf8').replace(/\r?\n$/, '');
    } catch (err) {
      return {
        finding: {
          name: label,
          state: 'malformed',
          note: `cannot read the file (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
        },
      };
    }
  }
  if (value === undefined || value === '') return { finding: { name, state: 'missing', note: describe } };
  if (!pattern.test(value)) {
    return { finding: { name: label, state: 'malformed', note: `expected ${describe}, got ${value.length} characters` } };
  }
  return { value, finding: { name: label, state: 'present', note: `set (${value.length} characters, not shown)` } };
}

/** An API address: https, or plain http on loopback only (the local fakes). */
export function gatewaySetting(env: Env, name: string, fallback: string): { value?: string; finding: SettingFinding } {
  const text = env[name];
  if (text === undefined || text === '') return { value: fallback, finding: { name, state: 'default', note: fallback } };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { finding: { name, state: 'malformed', note: 'not an address' } };
  }
  const plainOk = url.protocol === 'http:' && isLoopbackName(url.hostname.toLowerCase());
  if (url.protocol !== 'https:' && !plainOk) {
    return { finding: { name, state: 'malformed', note: 'needs https:// (plain http only on loopback)' } };
  }
  if (url.username || url.password || url.search || url.hash) {
    return { finding: { name, state: 'malformed', note: 'an origin and path only' } };
  }
  const note = plainOk ? `${url.href} (loopback: a local fake, not the provider)` : url.href;
  return { value: url.href, finding: { name, state: 'present', note } };
}

/** Whole milliseconds within bounds, or the default. */
export function msSetting(env: Env, name: string, fallback: number): { value?: number; finding: SettingFinding } {
  const text = env[name];
  if (text === undefined || text === '') return { value: fallback, finding: { name, state: 'default', note: `${fallback} ms` } };
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 120_000)
    return { finding: { name, state: 'malformed', note: 'whole milliseconds, 1 to 120000' } };
  return { value: n, finding: { name, state: 'present', note: `${n} ms` } };
}

/** The report `npm run check:live` prints: one block per feature; ok is false when a feature would stay off. */
export function liveReport(checks: readonly FeatureCheck[]): { ok: boolean; lines: string[] } {
  const lines: string[] = [];
  for (const c of checks) {
    lines.push(`${ready(c) ? 'ready' : 'NOT READY'}  ${c.feature}`);
    for (const f of c.findings) lines.push(`  ${f.state.padEnd(9)} ${f.name}: ${f.note}`);
    if (!ready(c)) lines.push(`  -> off in production: ${c.whenOff}`);
  }
  return { ok: checks.every(ready), lines };
}
