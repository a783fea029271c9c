// Metro bundles a package whole (it does not drop unused exports), and valibot is one module
// of about 100 KB minified, most of it functions the app never calls. So the app's bundles get
// a slice of it built with esbuild: only the functions the app's code names. Jest and the
// service use the package itself.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const SOURCE = /\.(ts|tsx|js|jsx)$/;
const TEST = /\.test\.(ts|tsx|js|jsx)$/;

function sourceFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(at));
    else if (SOURCE.test(entry.name) && !TEST.test(entry.name)) out.push(at);
  }
  return out;
}

/** The names the app's code takes from valibot, types included (they are filtered later). */
function namesUsed(dirs) {
  const names = new Set();
  for (const file of dirs.flatMap(sourceFiles)) {
    const text = fs.readFileSync(file, 'utf8');
    if (!text.includes('valibot')) continue;
    const where = path.relative(process.cwd(), file);
    if (/require\(\s*['"]valibot['"]\s*\)|import\(\s*['"]valibot['"]\s*\)/.test(text)) {
      throw new Error(`${where}: import valibot with an import statement, so its slice knows what is used`);
    }
    for (const [, clause] of text.matchAll(/import\s+(?:type\s+)?([^;]*?)\s+from\s+['"]valibot['"]/g)) {
      const spaced = /^\*\s+as\s+(\w+)$/.exec(clause);
      if (spaced) {
        for (const [, name] of text.matchAll(new RegExp(`\\b${spaced[1]}\\.(\\w+)`, 'g'))) names.add(name);
        continue;
      }
      const named = /^\{([^}]*)\}$/.exec(clause);
      if (!named) throw new Error(`${where}: import valibot's functions by name or as a namespace, not '${clause}'`);
      for (const part of named[1].split(',')) {
        const name = part
          .trim()
          .replace(/^type\s+/, '')
          .split(/\s+as\s+/)[0];
        if (name) names.add(name);
      }
    }
  }
  return names;
}

/**
 * Builds (once per set of names and valibot version) the slice for the app's code under dirs,
 * and returns its path.
 */
function valibotSlice(root, dirs = [path.join(root, 'src')]) {
  const main = require.resolve('valibot', { paths: [root] });
  // the package exports no package.json; it sits above dist/
  const { version } = JSON.parse(fs.readFileSync(path.join(path.dirname(main), '..', 'package.json'), 'utf8'));
  const exported = new Set(Object.keys(require(main)));
  const names = [...namesUsed(dirs)].filter((n) => exported.has(n)).sort();
  const key = crypto
    .createHash('sha256')
    .update(`${version}\n${names.join(',')}`)
    .digest('hex')
    .slice(0, 16);
  const out = path.join(root, 'node_modules', '.cache', 'mirento', `valibot-${key}.js`);
  if (fs.existsSync(out)) return out;
  const { buildSync } = require('esbuild');
  const result = buildSync({
    stdin: { contents: `export { ${names.join(', ')} } from 'valibot';`, resolveDir: root, loader: 'js' },
    bundle: true,
    format: 'esm',
    target: 'es2019',
    write: false,
    legalComments: 'none',
  });
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // written whole or not at all: two builds at once must not read half a file
  const part = `${out}.${process.pid}.part`;
  fs.writeFileSync(part, `// valibot ${version}: ${names.join(', ')}\n${result.outputFiles[0].text}`);
  fs.renameSync(part, out);
  return out;
}

module.exports = { valibotSlice, namesUsed };
