#!/usr/bin/env node
'use strict';
// Checks the production web build (dist/) for what must never ship in it: a plain http:// or
// ws:// address of a host other than this machine, and anything that reads as a password, token
// or key written into the code. Prints each finding; exits 1 when there is any.
//   node scripts/check-bundle.js [dist-folder]

const fs = require('node:fs');
const path = require('node:path');

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;
// Names of XML namespaces, written as http URLs by the standards; nothing connects to them.
const NAMESPACES = new Set([
  'http://www.w3.org/2000/svg',
  'http://www.w3.org/1999/xlink',
  'http://www.w3.org/1999/xhtml',
  'http://www.w3.org/XML/1998/namespace',
  'http://www.w3.org/1998/Math/MathML',
  'http://www.w3.org/2000/xmlns/',
]);

const PLAIN_URL = /\b(?:http|ws):\/\/[^\s"'`<>()\\]*/gi;
const SECRETS = [
  [
    'a secret written into the code',
    /\b(?:password|passwd|secret|api[_-]?key|access[_-]?key|private[_-]?key|token)["']?\s*[:=]\s*["'`][^"'`\s]{4,}["'`]/gi,
  ],
  ['a bearer token', /\bBearer\s+[A-Za-z0-9._~+/-]{16,}=*/g],
  ['a private key', /-----BEGIN [A-Z ]*PRIVATE KEY-----/g],
  ['a cloud access key', /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g],
];

// Licence banners (/*! … */) name their project's home page; they are comments, not addresses.
const stripBanners = (text) => text.replace(/\/\*![\s\S]*?\*\//g, '');

function files(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...files(full));
    else if (/\.(js|mjs|html|json|css|map)$/.test(entry.name) && !entry.name.endsWith('.map')) out.push(full);
  }
  return out;
}

function hostOf(url) {
  const m = /^[a-z]+:\/\/([^/?#]*)/i.exec(url);
  if (!m) return '';
  const authority = m[1].replace(/^[^@]*@/, '');
  return authority.startsWith('[') ? authority.replace(/\](:\d+)?$/, ']') : authority.replace(/:\d+$/, '');
}

/** Findings in the build under `dir`: { file, what, text }. */
function checkBundle(dir) {
  const findings = [];
  for (const file of files(dir)) {
    const text = stripBanners(fs.readFileSync(file, 'utf8'));
    const rel = path.relative(dir, file);
    for (const m of text.matchAll(PLAIN_URL)) {
      const url = m[0].replace(/[.,;:]+$/, '');
      if (NAMESPACES.has(url)) continue;
      const host = hostOf(url);
      // A template's placeholder (`http://${text}`, a chat library making a link of typed text)
      // names no host: only addresses written out in full are judged.
      if (host === '' || host.startsWith('${') || LOOPBACK.test(host)) continue;
      findings.push({ file: rel, what: 'a plain address of another host', text: url });
    }
    for (const [what, pattern] of SECRETS) {
      for (const m of text.matchAll(pattern)) findings.push({ file: rel, what, text: m[0].slice(0, 80) });
    }
  }
  return findings;
}

module.exports = { checkBundle };

if (require.main === module) {
  const dir = path.resolve(process.argv[2] || path.join(__dirname, '..', 'dist'));
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    console.error(`no web build in ${dir}: run npm run build:web first`);
    process.exit(1);
  }
  const findings = checkBundle(dir);
  for (const f of findings) console.log(`${f.file}: ${f.what}: ${f.text}`);
  console.log(
    findings.length === 0
      ? `bundle check: nothing found in ${path.relative(process.cwd(), dir) || '.'}`
      : `bundle check: ${findings.length} finding(s)`,
  );
  process.exit(findings.length === 0 ? 0 : 1);
}
