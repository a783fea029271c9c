#!/usr/bin/env node
'use strict';
// The web build: `expo export --platform web` into dist/, skipped while dist/ is newer than
// everything it is made from. `--force` rebuilds anyway.

const fs = require('node:fs');
const path = require('node:path');
const { ROOT, bin, run } = require('./lib/proc');

const DIST = path.join(ROOT, 'dist');
// Written after a whole export: a half-written dist/ from a broken run never counts as fresh.
const STAMP = path.join(DIST, '.built');
const INPUTS = ['src', 'index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js'];

const EXPORT_ENV = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function newestMtime(file) {
  let st;
  try {
    st = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs; // a deleted file shows only as a newer folder
  for (const name of fs.readdirSync(file)) newest = Math.max(newest, newestMtime(path.join(file, name)));
  return newest;
}

/** True when dist/ holds a whole export newer than every input. */
function isFresh() {
  let built;
  try {
    built = fs.statSync(STAMP).mtimeMs;
  } catch {
    return false;
  }
  if (!fs.existsSync(path.join(DIST, 'index.html'))) return false;
  return INPUTS.every((name) => newestMtime(path.join(ROOT, name)) < built);
}

/**
 * Exports the web build unless it is fresh. Resolves with { built, seconds }; rejects when the
 * export fails.
 */
async function buildWeb({ force = false, outDir = DIST, cwd = ROOT, quiet = false } = {}) {
  const ours = outDir === DIST && cwd === ROOT;
  if (ours && !force && isFresh()) {
    if (!quiet) console.log('web build: dist/ is up to date');
    return { built: false, seconds: 0 };
  }
  if (ours) fs.rmSync(STAMP, { force: true });
  const started = Date.now();
  const code = await run(bin('expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd,
    env: { ...process.env, ...EXPORT_ENV },
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
  });
  if (code !== 0) throw new Error(`expo export failed (exit ${code})`);
  if (ours) {
    // dated when the export began: an edit made during the export still counts as newer
    fs.writeFileSync(STAMP, new Date(started).toISOString() + '\n');
    fs.utimesSync(STAMP, started / 1000, started / 1000);
  }
  const seconds = (Date.now() - started) / 1000;
  if (!quiet) console.log(`web build: exported to ${outDir.startsWith(ROOT + path.sep) ? path.relative(ROOT, outDir) : outDir} in ${seconds.toFixed(1)} s`);
  return { built: true, seconds };
}

module.exports = { buildWeb, isFresh, DIST, EXPORT_ENV };

if (require.main === module) {
  buildWeb({ force: process.argv.includes('--force') }).catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
