'use strict';
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { checkBundle } = require('./check-bundle');

function buildWith(text) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-bundle-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<html></html>');
  fs.writeFileSync(path.join(dir, 'app.js'), text);
  return dir;
}

test.each([
  ['a plain address of another host', 'fetch("http://shop.example.com/api")', ['http://shop.example.com/api']],
  ['a plain socket of another host', 'new WebSocket("ws://10.0.0.2:6886/imserver/")', ['ws://10.0.0.2:6886/imserver/']],
  ['loopback', 'fetch("http://localhost:6886/x");fetch("http://127.0.0.1/x")', []],
  ['a link made of typed text', 'getLinkUrl:e=>/^https?:\\/\\//i.test(e)?e:`http://${e}`', []],
  ['a template with a fixed host', 'x=`http://shop.example.com/${path}`', ['http://shop.example.com/${path}']],
])('%s', (_what, text, expected) => {
  const dir = buildWith(text);
  try {
    expect(checkBundle(dir).map((f) => f.text)).toEqual(expected);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
