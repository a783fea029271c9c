#!/usr/bin/env node
'use strict';
// The web build: `expo export --platform web` into dist/, skipped while dist/ is newer than
// everything it is made from. `--force` rebuilds anyway.

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { ROOT, bin, run } = require('./lib/proc');

const DIST = path.join(ROOT, 'dist');
// Written after a whole export: a half-written dist/ from a broken run never counts as fresh.
const STAMP = path.join(DIST, '.built');
const INPUTS = [
  'src',
  'index.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/lib/valibotSlice.js',
  'scripts/build-web.js',
];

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

const SCRIPT_TAG = /<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>/g;
const CHUNK_PATH = /\/_expo\/static\/js\/web\/[A-Za-z0-9_.-]+\.js/g;

const fileOf = (outDir, src) => path.join(outDir, decodeURIComponent(src.replace(/^\//, '').split('?')[0]));
const contentHash = (text) => crypto.createHash('md5').update(text).digest('hex');
// "App-<32 hex>.js" -> "App-<new hash>.js"
const renamed = (src, text) => src.replace(/(-[0-9a-f]{32})?\.js$/, `-${contentHash(text)}.js`);

/**
 * Writes every script that names a moved file again under its new name (a new content hash),
 * and gives back the page pointing at the renamed scripts.
 */
function pointAtMoved(outDir, texts, moves, html) {
  for (const [src, text] of texts) {
    let next = text;
    for (const [from, to] of moves) next = next.split(from).join(to);
    if (next === text) continue;
    const to = renamed(src, next);
    fs.writeFileSync(fileOf(outDir, to), next);
    if (to !== src) fs.rmSync(fileOf(outDir, src));
    html = html.split(`"${src}"`).join(`"${to}"`);
  }
  return html;
}

/**
 * Expo puts the modules that two lazily loaded chunks share into a "__common" chunk that the
 * page loads up front, even when one of those chunks is only ever loaded by the other (the chat
 * by the app). That would put most of the app back into the first load. Instead, the shared
 * modules go first into each chunk that the first scripts load lazily; a module defined twice is
 * kept once. Renamed files keep their names content-hashed for the long-lived cache.
 */
function foldSharedChunk(outDir) {
  const htmlFile = path.join(outDir, 'index.html');
  if (!fs.existsSync(htmlFile)) return;
  let html = fs.readFileSync(htmlFile, 'utf8');
  const srcs = [...html.matchAll(SCRIPT_TAG)].map((m) => m[1]);
  const common = srcs.filter((s) => /\/__common-[^/]*\.js$/.test(s));
  if (!common.length) return;
  const initial = srcs.filter((s) => !common.includes(s));
  const texts = new Map(initial.map((s) => [s, fs.readFileSync(fileOf(outDir, s), 'utf8')]));
  const lazy = new Set();
  for (const text of texts.values()) {
    for (const m of text.matchAll(CHUNK_PATH)) if (!srcs.includes(m[0]) && fs.existsSync(fileOf(outDir, m[0]))) lazy.add(m[0]);
  }
  if (!lazy.size) return; // nothing loads them later: leave the build as Expo made it
  const shared = common.map((s) => fs.readFileSync(fileOf(outDir, s), 'utf8')).join('\n');
  const moves = new Map();
  for (const src of lazy) {
    const text = shared + '\n' + fs.readFileSync(fileOf(outDir, src), 'utf8');
    const to = renamed(src, text);
    fs.writeFileSync(fileOf(outDir, to), text);
    if (to !== src) fs.rmSync(fileOf(outDir, src));
    moves.set(src, to);
  }
  html = pointAtMoved(outDir, texts, moves, html);
  for (const src of common) {
    html = html.replace(new RegExp(`<script\\b[^>]*\\bsrc="${src.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*></script>`), '');
    fs.rmSync(fileOf(outDir, src));
  }
  fs.writeFileSync(htmlFile, html);
}

// A streamed script still ends in one task of the main thread that grows with its size: the
// app's chunk of 0.77 MB took 75 ms at 4× CPU, counted whole as blocking time.
const PART_BYTES = 160 * 1024;
const PARTS_META = 'mirento-chunk-parts';

/**
 * Splits each lazily loaded chunk larger than PART_BYTES at its module definitions (one per
 * line) into parts of about that size. The last part keeps the chunk's place; all are listed in
 * index.html (a meta tag) for the first scripts to load before the import (src/app/chunkParts.web.ts),
 * each evaluated in a task of its own. Defining modules runs nothing, so their order does not matter.
 */
function splitLargeChunks(outDir) {
  const htmlFile = path.join(outDir, 'index.html');
  if (!fs.existsSync(htmlFile)) return;
  let html = fs.readFileSync(htmlFile, 'utf8');
  const initial = [...html.matchAll(SCRIPT_TAG)].map((m) => m[1]);
  const texts = new Map(initial.map((s) => [s, fs.readFileSync(fileOf(outDir, s), 'utf8')]));
  const lazy = new Set();
  for (const text of texts.values()) {
    for (const m of text.matchAll(CHUNK_PATH)) if (!initial.includes(m[0]) && fs.existsSync(fileOf(outDir, m[0]))) lazy.add(m[0]);
  }
  const moves = new Map();
  const parts = [];
  for (const src of lazy) {
    const text = fs.readFileSync(fileOf(outDir, src), 'utf8');
    if (Buffer.byteLength(text) <= PART_BYTES) continue;
    const lines = text.split('\n');
    const groups = [];
    let current = [];
    let size = 0;
    for (const line of lines) {
      const bytes = Buffer.byteLength(line) + 1;
      // a part begins only at a module's definition
      if (current.length && size + bytes > PART_BYTES && line.startsWith('__d(')) {
        groups.push(current);
        current = [];
        size = 0;
      }
      current.push(line);
      size += bytes;
    }
    groups.push(current);
    if (groups.length < 2) continue;
    for (const [i, group] of groups.slice(0, -1).entries()) {
      const part = group.join('\n') + '\n';
      const to = renamed(src.replace(/(-[0-9a-f]{32})?\.js$/, `.part${i}.js`), part);
      fs.writeFileSync(fileOf(outDir, to), part);
      parts.push(to);
    }
    const last = groups[groups.length - 1].join('\n');
    const to = renamed(src, last);
    fs.writeFileSync(fileOf(outDir, to), last);
    if (to !== src) fs.rmSync(fileOf(outDir, src));
    moves.set(src, to);
    // the page loads the last part too: the chunk's entry module may sit in any part, and once
    // it is defined the chunk is not asked for again
    parts.push(to);
  }
  if (!parts.length) return;
  html = pointAtMoved(outDir, texts, moves, html);
  const meta = `<meta name="${PARTS_META}" content="${parts.join(' ')}" />`;
  html = html.includes('</head>')
    ? html.replace('</head>', `  ${meta}\n  </head>`)
    : html.replace(/<body\b/, `<head>${meta}</head><body`);
  fs.writeFileSync(htmlFile, html);
}

const WELCOME = path.join(ROOT, 'src', 'img', 'welcome.jpg');

/**
 * Puts the welcome picture's colours, as a gradient of its bands from top to bottom, into
 * index.html behind the empty root: while the scripts download the page shows sky over grass
 * instead of white. `--welcome-placeholder` also lies under the real picture
 * (src/shell/WelcomePicture.web.tsx) until that has loaded.
 */
async function addWelcomePlaceholder(outDir) {
  const htmlFile = path.join(outDir, 'index.html');
  if (!fs.existsSync(htmlFile)) return;
  const html = fs.readFileSync(htmlFile, 'utf8');
  if (html.includes('id="welcome-placeholder"')) return;
  const sharp = require('sharp');
  const BANDS = 10;
  const { data } = await sharp(WELCOME).resize(1, BANDS, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
  const stops = [];
  for (let i = 0; i < BANDS; i++) {
    const rgb = [...data.subarray(i * 3, i * 3 + 3)].map((c) => c.toString(16).padStart(2, '0')).join('');
    stops.push(`#${rgb} ${Math.round(((i + 0.5) * 100) / BANDS)}%`);
  }
  const style =
    '<style id="welcome-placeholder">' +
    `:root{--welcome-placeholder:linear-gradient(${stops.join(',')})}` +
    '#root:empty{background:var(--welcome-placeholder)}' +
    '</style>';
  fs.writeFileSync(
    htmlFile,
    html.includes('</head>')
      ? html.replace('</head>', `  ${style}\n  </head>`)
      : html.replace(/<body\b/, `<head>${style}</head><body`),
  );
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
  foldSharedChunk(outDir);
  splitLargeChunks(outDir);
  // the app's own page only (the bench's empty app shares this function)
  if (cwd === ROOT) await addWelcomePlaceholder(outDir);
  if (ours) {
    // dated when the export began: an edit made during the export still counts as newer
    fs.writeFileSync(STAMP, new Date(started).toISOString() + '\n');
    fs.utimesSync(STAMP, started / 1000, started / 1000);
  }
  const seconds = (Date.now() - started) / 1000;
  if (!quiet)
    console.log(
      `web build: exported to ${outDir.startsWith(ROOT + path.sep) ? path.relative(ROOT, outDir) : outDir} in ${seconds.toFixed(1)} s`,
    );
  return { built: true, seconds };
}

module.exports = { buildWeb, foldSharedChunk, splitLargeChunks, addWelcomePlaceholder, PART_BYTES, isFresh, DIST, EXPORT_ENV };

if (require.main === module) {
  buildWeb({ force: process.argv.includes('--force') }).catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
