import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The production build check (scripts/check-bundle.js) on small builds that hold each fault.
const { checkBundle } = require('../../scripts/check-bundle') as {
  checkBundle(dir: string): { file: string; what: string; text: string }[];
};

function build(js: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-bundle-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script src="/_expo/a.js"></script>');
  fs.mkdirSync(path.join(dir, '_expo'));
  fs.writeFileSync(path.join(dir, '_expo', 'a.js'), js);
  return dir;
}

test.each([
  ['a plain address of another host', 'fetch("http://api.example.com/x")', 'http://api.example.com/x'],
  ['a plain address of another host', "new WebSocket('ws://10.0.0.5:6886/imserver/')", 'ws://10.0.0.5:6886/imserver/'],
  ['a secret written into the code', 'const c={password:"hunter22"}', 'password:"hunter22"'],
  ['a secret written into the code', "headers.token = 'abcd1234efgh'", "token = 'abcd1234efgh'"],
  ['a bearer token', 'h.Authorization="Bearer Zx81kLmN0pQrStUv12"', 'Bearer Zx81kLmN0pQrStUv12'],
  ['a private key', '"-----BEGIN RSA PRIVATE KEY-----\\nMII"', '-----BEGIN RSA PRIVATE KEY-----'],
])('finds %s in %s', (what, js, text) => {
  const dir = build(js);
  try {
    expect(checkBundle(dir)).toEqual([{ file: path.join('_expo', 'a.js'), what, text }]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('loopback addresses, https, XML namespaces, licence banners and addresses built at run time are no findings', () => {
  const dir = build(
    [
      'const a="http://localhost:6886",b="http://127.0.0.1:6886/x",c="ws://[::1]:6886/imserver/";',
      'const d="https://shop.example.com",e="wss://shop.example.com/imserver/";',
      'el.setAttributeNS("http://www.w3.org/2000/svg","x");',
      '/*! Hammer.JS\n * http://naver.github.io/egjs */',
      'input.secureTextEntry=true; const label="密码"; const k=password.length;',
      'const link=`http://${e}`;',
    ].join('\n'),
  );
  try {
    expect(checkBundle(dir)).toEqual([]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
