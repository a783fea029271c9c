/**
 * Checks both halves of the slicer: namesUsed on small source trees written to temp folders, and
 * valibotSlice on the real project. The first half fixes which import forms are read and which are
 * refused with an error. The second builds or reuses the slice for the project's src and compares
 * its export list with the names found there, so it needs valibot and esbuild installed.
 */
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { namesUsed, valibotSlice } = require('./valibotSlice');

/**
 * Filled by folderWith, so that afterAll also removes the folders of failed tests.
 */
const made = [];
afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function folderWith(files) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-slice-'));
  made.push(dir);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('the names the app takes from valibot', () => {
  it('reads namespace and named imports, aliases and types, and skips tests and other files', () => {
    const dir = folderWith({
      'a.ts': "import * as v from 'valibot';\nconst s = v.object({ a: v.string() });\ntype T = v.InferOutput<typeof s>;",
      'deep/b.tsx': "import { is, type GenericSchema, pipe as p } from 'valibot';",
      'c.ts': "import type { BaseIssue } from 'valibot';",
      'd.test.ts': "import * as v from 'valibot'; v.email();",
      'e.ts': "import { email } from 'other';",
    });
    // Aliases count under valibot's own name: `pipe as p` gives pipe.
    expect([...namesUsed([dir])].sort()).toEqual(['BaseIssue', 'GenericSchema', 'InferOutput', 'is', 'object', 'pipe', 'string']);
  });

  it.each([
    ["const v = require('valibot');", /import statement/],
    ["const v = await import('valibot');", /import statement/],
    ["import v from 'valibot';", /by name or as a namespace/],
  ])('refuses an import it cannot read: %s', (text, message) => {
    expect(() => namesUsed([folderWith({ 'x.ts': text })])).toThrow(message);
  });
});

describe('the slice', () => {
  it('exports each function the app uses, and no more', () => {
    const root = path.resolve(__dirname, '..', '..');
    const text = fs.readFileSync(valibotSlice(root), 'utf8');
    const exported = new Set(Object.keys(require('valibot')));
    // Types such as InferOutput have no runtime export, so they are dropped before comparing.
    const used = [...namesUsed([path.join(root, 'src')])].filter((n) => exported.has(n));
    const tail = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(text);
    expect(tail).not.toBeNull();
    // In `a as b` the last word is the exported name.
    const names = tail[1].split(',').map((part) =>
      part
        .trim()
        .split(/\s+as\s+/)
        .pop(),
    );
    expect(names.sort()).toEqual(used.sort());
    // the whole package has hundreds of functions
    expect(exported.size).toBeGreaterThan(names.length * 5);
  });
});
