#!/usr/bin/env node
'use strict';
// `npm start`: the web build when it is stale, then the development service on port 6886,
// in the foreground until Ctrl-C.

const { bin, startGroup, stopGroup } = require('./lib/proc');
const { buildWeb, isFresh } = require('./build-web');

async function main() {
  // Only a line for the build: the export's bundle and asset listing says nothing a user needs
  // (its errors still show). The service then prints the address and where the SMS codes go.
  if (!isFresh()) console.log('web build: exporting the web app to dist/ …');
  const { built, seconds } = await buildWeb({ quiet: true });
  if (built) console.log(`web build: ready in ${seconds.toFixed(1)} s`);
  // The service reads its settings (server/src/settings.ts) and prints
  // "Mirento shop: http://localhost:<port>/" once it listens.
  const server = startGroup(bin('tsx'), ['server/main.ts']);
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
