#!/usr/bin/env node
'use strict';
// `npm start`: the web build when it is stale, then the development service on port 6886,
// in the foreground until Ctrl-C.

const { bin, startGroup, stopGroup } = require('./lib/proc');
const { buildWeb } = require('./build-web');

async function main() {
  await buildWeb();
  const env = { ...process.env, PORT: process.env.PORT || '6886', MODE: process.env.MODE || 'development' };
  // The service prints "Mirento shop: http://localhost:<port>/" once it listens.
  const server = startGroup(bin('tsx'), ['server/main.ts'], { env });
  const stop = () => stopGroup(server, 5000);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  process.exitCode = await server.exited;
}

main().catch((err) => {
  console.error(err.message);
  process.exit(1);
});
