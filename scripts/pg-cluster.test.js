'use strict';
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const pg = require('pg');
const { startCluster, findBinDir } = require('./pg-cluster');

// The throw-away cluster of the test runs: up on loopback without durability, and gone with its
// folder when stopped or when whoever started it dies without stopping it.

const withServer = findBinDir() ? describe : describe.skip;

/**
 * Opens a fresh connection for each call, so a stopped cluster shows up as a rejected connect.
 * Once connected, the finally closes the client even when the SQL throws, which would otherwise
 * leave a socket open.
 */
async function query(url, sql) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(sql)).rows;
  } finally {
    await c.end();
  }
}

// Resolves once `dir` no longer exists (its parent reports the removal).
function removed(dir) {
  return new Promise((resolve) => {
    const watcher = fs.watch(path.dirname(dir), () => {
      if (!fs.existsSync(dir)) {
        watcher.close();
        resolve();
      }
    });
    // Looked up again after the watcher is set, since a folder that vanished before watching began
    // would raise no further event and the promise would hang.
    if (!fs.existsSync(dir)) {
      watcher.close();
      resolve();
    }
  });
}

withServer('a throw-away PostgreSQL cluster', () => {
  it('serves on loopback without fsync, then stops and leaves no folder', async () => {
    const cluster = await startCluster();
    try {
      expect(cluster.url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres$/);
      const [settings] = await query(
        cluster.url,
        "SELECT current_setting('fsync') AS fsync, current_setting('listen_addresses') AS listen, current_setting('data_directory') AS data",
      );
      expect(settings).toEqual({ fsync: 'off', listen: '127.0.0.1', data: path.join(cluster.dir, 'data') });
    } finally {
      await cluster.stop();
    }
    expect(fs.existsSync(cluster.dir)).toBe(false);
    await expect(query(cluster.url, 'SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('goes away when the process that started it is killed', async () => {
    // The child prints the cluster as JSON, which drops functions such as stop, then idles on a
    // long timer so that only the kill ends it.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `require(${JSON.stringify(require.resolve('./pg-cluster'))}).startCluster().then((c) => { console.log(JSON.stringify(c)); setInterval(() => {}, 1e9); })`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise((r) => child.on('exit', r));
    const line = await new Promise((resolve) => {
      let out = '';
      // A chunk may end in the middle of the line, so output is gathered until the first newline.
      child.stdout.on('data', (d) => {
        out += d;
        if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
      });
    });
    const { url, dir } = JSON.parse(line);
    expect(await query(url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    // Watching starts before the kill so the removal cannot slip by unseen.
    const gone = removed(dir);
    child.kill('SIGKILL');
    await exited;
    await gone;
    await expect(query(url, 'SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
  });
});
