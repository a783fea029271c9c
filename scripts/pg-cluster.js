#!/usr/bin/env node
'use strict';
// A throw-away PostgreSQL cluster for the tests: initdb into a temp folder (trust on loopback
// only, fsync off, the socket inside the folder), started on a free port, removed when stopped.
//
//   node scripts/pg-cluster.js           prints the URL, runs until Ctrl-C or SIGTERM
//   node scripts/pg-cluster.js --bindir  prints the folder of the server binaries (exit 1: none)
//
// startCluster() hands the cluster to a small keeper process of its own: the keeper stops the
// cluster and removes the folder when asked, or when the caller dies in any way (its pipe closes),
// so an interrupted test run leaves no server behind.

const { execFileSync, spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

const SERVER_BINARIES = ['initdb', 'pg_ctl', 'postgres'];

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

const hasServer = (dir) => Boolean(dir) && SERVER_BINARIES.every((b) => isExecutable(path.join(dir, b)));

/** The folder of initdb, pg_ctl and postgres, or null: pg_config's, else Debian's newest, else the PATH's. */
function findBinDir() {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (hasServer(dir)) return dir;
  } catch {
    // no pg_config (or only the client's)
  }
  const debian = '/usr/lib/postgresql';
  let versions = [];
  try {
    versions = fs.readdirSync(debian).filter((v) => /^\d+(\.\d+)?$/.test(v));
  } catch {
    // not Debian's layout
  }
  versions.sort((a, b) => parseFloat(b) - parseFloat(a));
  for (const v of versions) {
    const dir = path.join(debian, v, 'bin');
    if (hasServer(dir)) return dir;
  }
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (hasServer(dir)) return dir;
  }
  return null;
}

const NO_SERVER =
  'no PostgreSQL server binaries (initdb, pg_ctl, postgres) found through pg_config, /usr/lib/postgresql/*/bin or the PATH; ' +
  'Debian: apt-get install postgresql';

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

// initdb refuses to run as root: then the server runs as the postgres user, in a folder it owns.
function serverUser() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  try {
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error('running as root needs a postgres user to run the server as (Debian: apt-get install postgresql makes one)');
  }
}

const shellQuote = (s) => `'${String(s).replace(/'/g, `'\\''`)}'`;

function asServerUser(user, cmd, args) {
  if (!user) return [cmd, args];
  if (isExecutable('/usr/sbin/runuser') || isExecutable('/sbin/runuser'))
    return ['runuser', ['-u', 'postgres', '--', cmd, ...args]];
  return ['su', ['postgres', '-s', '/bin/sh', '-c', [cmd, ...args].map(shellQuote).join(' ')]];
}

/** Runs a command to its end; rejects with its output when it fails. */
function exec(user, cwd, cmd, args) {
  const [c, a] = asServerUser(user, cmd, args);
  return new Promise((resolve, reject) => {
    const child = spawn(c, a, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve(out);
      else reject(Object.assign(new Error(`${path.basename(cmd)} failed (exit ${code}):\n${out.trim()}`), { output: out }));
    });
  });
}

const tail = (file, lines = 20) => {
  try {
    return fs.readFileSync(file, 'utf8').trim().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
};

// Settings of a cluster nobody keeps: no durability, nothing but loopback and the folder's socket.
const settings = (dir) => `
listen_addresses = '127.0.0.1'
unix_socket_directories = '${dir.replace(/'/g, "''")}'
fsync = off
synchronous_commit = off
full_page_writes = off
max_connections = 500
`;

/**
 * Makes and starts a cluster in this process; resolves with { url, dir, seconds, stop }, where
 * stop() (async) shuts it down at once and removes its folder, and stopSync() does the same from
 * an exit handler.
 */
async function launch() {
  const binDir = findBinDir();
  if (!binDir) throw new Error(NO_SERVER);
  const started = Date.now();
  const user = serverUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirento-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  const pgCtl = path.join(binDir, 'pg_ctl');
  let running = false;
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  const stopArgs = ['stop', '-D', data, '-m', 'immediate', '-w', '-s'];
  const stopSync = () => {
    if (running) {
      running = false;
      const [c, a] = asServerUser(user, pgCtl, stopArgs);
      try {
        execFileSync(c, a, { cwd: dir, stdio: 'ignore' });
      } catch {
        // already down
      }
    }
    remove();
  };
  try {
    if (user) fs.chownSync(dir, user.uid, user.gid);
    await exec(user, dir, path.join(binDir, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    fs.appendFileSync(path.join(data, 'postgresql.conf'), settings(dir));
    // Another process may take the probed port before the server binds it: try another.
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      try {
        await exec(user, dir, pgCtl, ['start', '-D', data, '-l', log, '-w', '-t', '30', '-s', '-o', `-p ${port}`]);
      } catch (err) {
        if (/could not bind|already in use/i.test(tail(log)) && attempt < 5) continue;
        throw new Error(`${err.message}\n${tail(log)}`);
      }
      running = true;
      return {
        url: `postgres://postgres@127.0.0.1:${port}/postgres`,
        dir,
        seconds: (Date.now() - started) / 1000,
        stopSync,
        async stop() {
          if (running) {
            running = false;
            await exec(user, dir, pgCtl, stopArgs).catch(() => undefined);
          }
          remove();
        },
      };
    }
  } catch (err) {
    stopSync();
    throw err;
  }
}

/**
 * Starts a throw-away cluster; resolves with { url, dir, seconds, stop() }. The cluster lives in a
 * keeper process, so it goes away with this process even when this one is killed.
 */
function startCluster() {
  return new Promise((resolve, reject) => {
    const keeper = spawn(process.execPath, [__filename, '--keeper'], { detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let ready = false;
    const exited = new Promise((r) => keeper.on('exit', r));
    keeper.on('error', reject);
    // a keeper killed from outside leaves a broken pipe, which stop() must not turn into a crash
    keeper.stdin.on('error', () => undefined);
    keeper.stderr.on('data', (d) => (err += d));
    keeper.stdout.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (ready || nl < 0) return;
      ready = true;
      const { url, dir, seconds } = JSON.parse(out.slice(0, nl));
      // Nothing here may keep the caller alive: when it ends, the closed pipe stops the cluster.
      keeper.unref();
      keeper.stdin.unref();
      keeper.stdout.destroy();
      keeper.stderr.destroy();
      resolve({
        url,
        dir,
        seconds,
        async stop() {
          keeper.ref();
          keeper.stdin.end();
          await exited;
        },
      });
    });
    keeper.on('exit', (code) => {
      if (!ready) reject(new Error(err.trim() || `the cluster's keeper exited (${code})`));
    });
  });
}

// Keeper: one cluster, stopped when the parent closes the pipe or a signal comes.
async function keep() {
  const cluster = await launch();
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await cluster.stop();
    process.exit(0);
  };
  process.on('exit', () => cluster.stopSync());
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, stop);
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
  process.stdout.write(`${JSON.stringify({ url: cluster.url, dir: cluster.dir, seconds: cluster.seconds })}\n`);
}

async function cli() {
  const cluster = await launch();
  process.on('exit', () => cluster.stopSync());
  const stop = async (signal) => {
    await cluster.stop();
    console.error(`pg-cluster: stopped (${signal})`);
    process.exit(0);
  };
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(s, stop);
  console.error(`pg-cluster: started in ${cluster.seconds.toFixed(2)} s in ${cluster.dir}; Ctrl-C stops it`);
  console.log(cluster.url);
  // stay up until a signal comes
  setInterval(() => undefined, 1 << 30);
}

if (require.main === module) {
  const arg = process.argv[2];
  if (arg === '--bindir') {
    const dir = findBinDir();
    if (dir) console.log(dir);
    else console.error(`pg-cluster: ${NO_SERVER}`);
    process.exit(dir ? 0 : 1);
  }
  (arg === '--keeper' ? keep() : cli()).catch((err) => {
    console.error(`pg-cluster: ${err.message}`);
    process.exit(1);
  });
}

module.exports = { startCluster, findBinDir, NO_SERVER };
