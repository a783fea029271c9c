#!/usr/bin/env node
'use strict';
// `npm test`: type-check, lint, jest (app and service), the service's tests again on PostgreSQL,
// the web build, the browser journeys. Every step runs even when an earlier one failed (the
// journeys need the build); the last line is the sum over the runners: "N passed, N failed[, N
// skipped]", where a step that broke without a failed test of its own (type errors, lint
// findings, no build, no browser, no PostgreSQL) counts as one failure.
//
// PostgreSQL: a throw-away cluster (scripts/pg-cluster.js) for the run, or the one MIRENTO_TEST_PG
// names; MIRENTO_SKIP_PG=1 leaves the PostgreSQL run out (a machine without the server).

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { ROOT, bin, run, interrupted } = require('./lib/proc');
const { buildWeb } = require('./build-web');
const { runE2E } = require('./e2e');
const { checkBundle } = require('./check-bundle');
const { startCluster, findBinDir } = require('./pg-cluster');

const RESULTS = path.join(ROOT, 'test-results');
const MIN = 60 * 1000;

const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
const counted = (c) => `${c.passed} passed, ${c.failed} failed${c.skipped ? `, ${c.skipped} skipped` : ''}`;

function banner(title) {
  console.log(`\n==== ${title} ====`);
}

async function typecheck() {
  const code = await run(bin('tsc'), ['--noEmit', '-p', '.'], { timeoutMs: 10 * MIN });
  return { ok: code === 0, line: code === 0 ? 'no errors' : `failed (exit ${code})` };
}

// ESLint, then Prettier's check of the formatting: either failing fails the step.
async function lint() {
  const eslint = await run(bin('eslint'), ['.'], { timeoutMs: 10 * MIN });
  const prettier = await run(bin('prettier'), ['--check', '.'], { timeoutMs: 5 * MIN });
  const ok = eslint === 0 && prettier === 0;
  const line = ok
    ? 'no errors'
    : [eslint !== 0 && `eslint failed (exit ${eslint})`, prettier !== 0 && `prettier failed (exit ${prettier})`]
        .filter(Boolean)
        .join(', ');
  return { ok, line };
}

async function jest({ results = 'jest.json', args = [], env = {} } = {}) {
  const out = path.join(RESULTS, results);
  fs.rmSync(out, { force: true });
  const code = await run(bin('jest'), ['--ci', '--json', `--outputFile=${out}`, ...args], {
    timeoutMs: 30 * MIN,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });
  let r;
  try {
    r = JSON.parse(fs.readFileSync(out, 'utf8'));
  } catch {
    return { ok: false, line: `ended (exit ${code}) without a summary`, counts: { passed: 0, failed: 0, skipped: 0 } };
  }
  // A suite that cannot run has no failed tests of its own; count it once so the sum shows it.
  const counts = {
    passed: r.numPassedTests,
    failed: r.numFailedTests + r.numRuntimeErrorTestSuites,
    skipped: r.numPendingTests + (r.numTodoTests || 0),
  };
  const suites = `${r.numTotalTestSuites} suites${r.numRuntimeErrorTestSuites ? `, ${r.numRuntimeErrorTestSuites} could not run` : ''}`;
  return { ok: code === 0 && r.success, line: `${counted(counts)} (${suites})`, counts };
}

const SKIP_PG = process.env.MIRENTO_SKIP_PG === '1';

/**
 * The cluster of this run: { url, stop } on the way, or { why } when there is none. Started
 * at once, so that it comes up while the type-check runs.
 */
function pgCluster() {
  if (SKIP_PG) return Promise.resolve({ why: 'skipped (MIRENTO_SKIP_PG=1)', skipped: true });
  const given = process.env.MIRENTO_TEST_PG?.trim();
  if (given) return Promise.resolve({ url: given, stop: async () => undefined, line: 'on MIRENTO_TEST_PG' });
  if (!findBinDir()) {
    return Promise.resolve({
      why: 'not run: no PostgreSQL server binaries (Debian: apt-get install postgresql; MIRENTO_SKIP_PG=1 skips this run)',
    });
  }
  return startCluster().then(
    (c) => ({ ...c, line: `cluster up in ${c.seconds.toFixed(1)} s` }),
    (err) => ({ why: `not run: no PostgreSQL cluster: ${err.message}` }),
  );
}

// The service's tests once more, every test server on a PostgreSQL database of its own.
async function jestPg(cluster) {
  if (!cluster.url) {
    console.log(cluster.why);
    return { ok: Boolean(cluster.skipped), line: cluster.why };
  }
  const serverDir = `${path.join(ROOT, 'server')}${path.sep}`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const r = await jest({
    results: 'jest-pg.json',
    args: ['--selectProjects', 'server', `--testPathPattern=^${serverDir}`],
    env: { MIRENTO_TEST_ENGINE: 'pg', MIRENTO_TEST_PG: cluster.url },
  });
  return { ...r, line: `${r.line}; ${cluster.line}` };
}

async function webBuild() {
  try {
    const r = await buildWeb();
    return { ok: true, line: r.built ? `exported in ${r.seconds.toFixed(1)} s` : 'up to date' };
  } catch (err) {
    return { ok: false, line: err.message };
  }
}

// The production web build must hold no plain address of another host and no written-in secret.
async function bundleCheck() {
  const dist = path.join(ROOT, 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) return { ok: false, line: 'not run: no web build' };
  const findings = checkBundle(dist);
  for (const f of findings) console.log(`${f.file}: ${f.what}: ${f.text}`);
  return { ok: findings.length === 0, line: findings.length === 0 ? 'nothing found' : `${findings.length} finding(s)` };
}

// The phone bundles: nothing else imports the .native files through a bundler, so a broken
// native import would otherwise show only on a phone. Written to a temp folder and removed.
async function nativeBundle(platform) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `mirento-${platform}-`));
  const logFile = path.join(RESULTS, `export-${platform}.log`);
  const log = fs.openSync(logFile, 'w');
  try {
    const code = await run(bin('expo'), ['export', '--platform', platform, '--output-dir', out], {
      timeoutMs: 10 * MIN,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', log, log],
    });
    if (code !== 0) process.stdout.write(fs.readFileSync(logFile, 'utf8').split('\n').slice(-40).join('\n') + '\n');
    return { ok: code === 0, line: code === 0 ? 'bundled' : `failed (exit ${code}; ${path.relative(ROOT, logFile)})` };
  } finally {
    fs.closeSync(log);
    fs.rmSync(out, { recursive: true, force: true });
  }
}

async function e2e() {
  const r = await runE2E({ build: false });
  return { ok: r.ok, line: counted(r), counts: r };
}

async function main() {
  fs.mkdirSync(RESULTS, { recursive: true });
  const started = Date.now();
  const cluster = pgCluster();
  try {
    await runSteps(started, cluster);
  } finally {
    const c = await cluster;
    if (c.stop) await c.stop();
  }
}

async function runSteps(started, clusterOnTheWay) {
  const pgEnv = async () => {
    const c = await clusterOnTheWay;
    return c.url ? { MIRENTO_TEST_PG: c.url } : {};
  };
  const steps = [
    ['typecheck', typecheck],
    ['lint', lint],
    ['jest', async () => jest({ env: { MIRENTO_TEST_ENGINE: 'sqlite', ...(await pgEnv()) } })],
    [
      'jest (pg)',
      async () => {
        const c = await clusterOnTheWay;
        try {
          return await jestPg(c);
        } finally {
          // nothing after this needs it
          if (c.stop) await c.stop();
        }
      },
    ],
    ['web build', webBuild],
    ['bundle', bundleCheck],
    ['android', () => nativeBundle('android')],
    ['ios', () => nativeBundle('ios')],
    ['e2e', e2e],
  ];
  const results = [];
  for (const [name, step] of steps) {
    if (interrupted()) break;
    if (name === 'e2e' && !results.find((r) => r.name === 'web build').ok) {
      results.push({ name, ok: false, line: 'not run: no web build' });
      continue;
    }
    banner(name);
    const t = Date.now();
    const r = await step();
    results.push({ name, ...r, took: seconds(t) });
  }

  const total = { passed: 0, failed: 0, skipped: 0 };
  banner(`summary (${seconds(started)})`);
  for (const r of results) {
    console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name.padEnd(10)} ${r.line}${r.took ? `  [${r.took}]` : ''}`);
    if (r.counts) for (const k of Object.keys(total)) total[k] += r.counts[k];
    // a step that broke without a failed test (type errors, no build, no browser) still counts
    if (!r.ok && !(r.counts && r.counts.failed > 0)) total.failed += 1;
  }
  if (interrupted()) console.log(`stopped by ${interrupted()}`);
  const ok = !interrupted() && results.length === steps.length && results.every((r) => r.ok);
  console.log(counted(total));
  process.exitCode = ok ? 0 : 1;
}

main().then(
  () => process.exit(process.exitCode),
  (err) => {
    console.error(err);
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);
