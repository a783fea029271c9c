'use strict';
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const vm = require('node:vm');
const { addWelcomePlaceholder, foldSharedChunk, splitLargeChunks, PART_BYTES } = require('./build-web');

// A build shaped as Expo exports one whose app chunk lazily loads the chat: modules 10 and 11
// are shared by the two lazy chunks and were put in a chunk loaded up front.
const WEB = '/_expo/static/js/web';
const H = (c) => c.repeat(32);

function makeBuild() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-fold-'));
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  const files = {
    [`runtime-${H('a')}.js`]: 'var defined = [];function __d(f, id) { if (!defined.includes(id)) defined.push(id); }',
    [`__common-${H('b')}.js`]: '__d(0, 10);__d(0, 11);',
    [`index-${H('c')}.js`]: `__d(0, 1);var app = "${WEB}/App-${H('d')}.js";`,
    [`App-${H('d')}.js`]: `__d(0, 2);__d(0, 10);var chat = "${WEB}/Chat-${H('e')}.js";`,
    [`Chat-${H('e')}.js`]: '__d(0, 3);',
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, '_expo/static/js/web', name), text);
  const tags = [`runtime-${H('a')}`, `__common-${H('b')}`, `index-${H('c')}`]
    .map((n) => `<script src="${WEB}/${n}.js" defer></script>`)
    .join('');
  fs.writeFileSync(path.join(dir, 'index.html'), `<html><body><div id="root"></div>${tags}</body></html>`);
  return dir;
}

const scriptsOf = (html) => [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);

test('the shared chunk moves from the first load into the lazily loaded app chunk', () => {
  const dir = makeBuild();
  try {
    foldSharedChunk(dir);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    const first = scriptsOf(html);
    expect(first).toHaveLength(2);
    expect(first.some((s) => s.includes('__common'))).toBe(false);
    const read = (src) => fs.readFileSync(path.join(dir, src), 'utf8');
    const index = read(first[1]);
    const appSrc = /"([^"]*\/App-[0-9a-f]{32}\.js)"/.exec(index)[1];
    // renamed after their new content, so a cached old copy is never taken for them
    expect(appSrc).not.toContain(H('d'));
    expect(first[1]).not.toContain(H('c'));
    expect(fs.readdirSync(path.join(dir, '_expo/static/js/web')).sort()).toHaveLength(4);

    // loading the page, then the app, then the chat defines every module once
    const context = vm.createContext({});
    for (const src of [...first, appSrc, `${WEB}/Chat-${H('e')}.js`]) vm.runInContext(read(src), context);
    expect([...context.defined].sort((a, b) => a - b)).toEqual([1, 2, 3, 10, 11]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a build without a shared chunk is left as it is', () => {
  const dir = makeBuild();
  try {
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8').replace(/<script[^>]*__common[^>]*><\/script>/, '');
    fs.writeFileSync(path.join(dir, 'index.html'), html);
    foldSharedChunk(dir);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(html);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a large lazy chunk is split at its modules into parts listed for the first scripts to load ahead', () => {
  const dir = makeBuild();
  try {
    // an app chunk of 40 modules of a tenth of a part each, one module per line as Expo writes them
    const pad = 'x'.repeat(Math.floor(PART_BYTES / 10));
    const modules = Array.from({ length: 40 }, (_, i) => `__d(0, ${100 + i});var p${i} = "${pad}";`);
    modules[20] += `var chat = "${WEB}/Chat-${H('e')}.js";`;
    fs.writeFileSync(path.join(dir, `_expo/static/js/web/App-${H('d')}.js`), modules.join('\n'));
    splitLargeChunks(dir);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    const parts = /<meta name="mirento-chunk-parts" content="([^"]+)"/.exec(html)[1].split(' ');
    const read = (src) => fs.readFileSync(path.join(dir, src), 'utf8');
    expect(parts.length).toBeGreaterThanOrEqual(3);
    for (const src of parts) {
      expect(Buffer.byteLength(read(src))).toBeLessThanOrEqual(PART_BYTES);
      expect(read(src).startsWith('__d(')).toBe(true);
    }
    const first = scriptsOf(html);
    const index = read(first.find((s) => s.includes('/index-')));
    expect(index).not.toContain(H('c'));
    const appSrc = /"([^"]*\/App-[0-9a-f]{32}\.js)"/.exec(index)[1];
    expect(appSrc).not.toContain(H('d'));
    // the chunk's own place is loaded last with the parts
    expect(parts[parts.length - 1]).toBe(appSrc);
    expect(fs.existsSync(path.join(dir, `_expo/static/js/web/App-${H('d')}.js`))).toBe(false);
    // the small chat chunk is left whole
    expect(read(`${WEB}/Chat-${H('e')}.js`)).toBe('__d(0, 3);');

    // the parts define every module of the chunk once
    const context = vm.createContext({});
    for (const src of [...first, ...parts]) vm.runInContext(read(src), context);
    expect(context.defined.filter((id) => id >= 100).sort((a, b) => a - b)).toEqual(modules.map((_, i) => 100 + i));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a build whose lazy chunks are all small gets no parts', () => {
  const dir = makeBuild();
  try {
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    splitLargeChunks(dir);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(html);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("the page's first paint holds the welcome picture's colours, top to bottom, once", async () => {
  const dir = makeBuild();
  try {
    await addWelcomePlaceholder(dir);
    await addWelcomePlaceholder(dir);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html.match(/id="welcome-placeholder"/g)).toHaveLength(1);
    const stops = [.../linear-gradient\(([^)]*)\)/.exec(html)[1].matchAll(/#([0-9a-f]{6}) (\d+)%/g)];
    expect(stops.map((m) => Number(m[2]))).toEqual([5, 15, 25, 35, 45, 55, 65, 75, 85, 95]);
    // the picture is sky over grass: bluest at the top, greenest at the bottom
    const rgb = (m) => [0, 2, 4].map((i) => parseInt(m[1].slice(i, i + 2), 16));
    const [top, bottom] = [rgb(stops[0]), rgb(stops[9])];
    expect(top[2]).toBeGreaterThan(top[1]);
    expect(bottom[1]).toBeGreaterThan(bottom[2]);
    expect(html).toContain('#root:empty{background:var(--welcome-placeholder)}');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
