#!/usr/bin/env node
'use strict';
// `npm run test:e2e [files…]`: the browser journeys in test/e2e/ under node's test runner.
// Each file starts its own development service and Chromium (test/e2e/harness.ts); this script
// makes sure the web build exists and sums the counts.

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { ROOT, run, findChromium } = require('./lib/proc');
const { buildWeb } = require('./build-web');

const E2E_DIR = path.join(ROOT, 'test', 'e2e');
const RESULTS = path.join(ROOT, 'test-results');
const FILE = /\.e2e\.(ts|mts|mjs|js)$/;

function journeyFiles(args) {
  if (args.length > 0) return args.map((f) => path.resolve(f));
  return fs
    .readdirSync(E2E_DIR)
    .filter((name) => FILE.test(name))
    .sort()
    .map((name) => path.join(E2E_DIR, name));
}

/**
 * Runs the journeys; resolves with { passed, failed, skipped, ok }. Never rejects: a missing
 * browser or a broken build is reported and counted as a failure of the step.
 */
async function runE2E({ files = [], build = true, timeoutMs = 30 * 60 * 1000 } = {}) {
  const broken = (why) => {
    console.error(`e2e: ${why}`);
    return { passed: 0, failed: 0, skipped: 0, ok: false };
  };
  if (!findChromium()) return broken('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
  if (build) {
    try {
      await buildWeb();
    } catch (err) {
      return broken(err.message);
    }
  }
  const list = journeyFiles(files);
  if (list.length === 0) return broken(`no *.e2e.ts files in ${path.relative(ROOT, E2E_DIR)}`);

  fs.mkdirSync(RESULTS, { recursive: true });
  const countsFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-e2e-')), 'counts.json');
  const code = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      `--test-reporter=${path.join(__dirname, 'lib', 'count-reporter.mjs')}`,
      `--test-reporter-destination=${countsFile}`,
      ...list,
    ],
    { timeoutMs },
  );
  let counts;
  try {
    counts = JSON.parse(fs.readFileSync(countsFile, 'utf8'));
  } catch {
    return broken(`the test runner ended (exit ${code}) without counts`);
  } finally {
    fs.rmSync(path.dirname(countsFile), { recursive: true, force: true });
  }
  return { ...counts, ok: code === 0 && counts.failed === 0 };
}

module.exports = { runE2E };

if (require.main === module) {
  const args = process.argv.slice(2);
  const noBuild = args.includes('--no-build');
  runE2E({ files: args.filter((a) => !a.startsWith('--')), build: !noBuild }).then((r) => {
    console.log(`e2e: ${r.passed} passed, ${r.failed} failed${r.skipped ? `, ${r.skipped} skipped` : ''}`);
    process.exit(r.ok ? 0 : 1);
  });
}
