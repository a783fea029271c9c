'use strict';
// The development service as its own process on a free loopback port with a fresh data folder,
// for the bench: `stop()` ends it and removes the data.

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { bin, startGroup, stopGroup, freePort, waitForHttp } = require('./proc');

// `dataDir`: a folder seeded beforehand; the caller keeps it (it is not removed on stop).
// `env`: more settings of the service (e.g. DATABASE_URL; an empty one is unset).
async function startService({ webDir, seed = 'demo', dataDir: given, env = {} }) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-bench-data-'));
  const remove = () => {
    if (!given) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const child = startGroup(bin('tsx'), ['server/main.ts'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      MODE: 'development',
      SEED: seed,
      PUBLIC_ORIGIN: origin,
      // without a build of its own it serves an empty folder
      WEB_DIR: webDir ?? dataDir,
    },
  });
  try {
    await waitForHttp(`${origin}/private_policy.html`, { child, timeoutMs: 180000 });
  } catch (err) {
    await stopGroup(child);
    remove();
    throw err;
  }
  return {
    origin,
    dist: webDir,
    async stop() {
      await stopGroup(child);
      remove();
    },
  };
}

/** The data of a reply of the service (a GET without a body, a JSON POST with one); a refusal throws. */
async function serviceData(origin, path, body, token) {
  const res = await fetch(`${origin}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = await res.json();
  if (reply.status !== 0) throw new Error(`${path}: ${reply.message}`);
  return reply.data;
}

module.exports = { startService, serviceData };
