'use strict';
// Process plumbing shared by the scripts: tools run by their own binary in their own process
// group, so stopping the group stops everything they started (an npx wrapper would leave
// its child running).

const { spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..', '..');
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);

const live = new Set();
let interruptedBy = null;

/** The signal that asked this process to stop, if one did. */
const interrupted = () => interruptedBy;

// Whatever happens to this process, its groups go with it.
process.on('exit', () => {
  for (const child of live) killGroup(child, 'SIGKILL');
});

function killGroup(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Starts cmd as the leader of a new process group. */
function startGroup(cmd, args, opts = {}) {
  const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts, detached: true });
  live.add(child);
  child.exited = new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      live.delete(child);
      resolve(code ?? (signal ? 128 : 1));
    });
    child.on('error', (err) => {
      live.delete(child);
      console.error(`${cmd}: ${err.message}`);
      resolve(127);
    });
  });
  return child;
}

/** SIGTERM to the group, SIGKILL after graceMs; resolves once the leader has exited. */
async function stopGroup(child, graceMs = 5000) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  killGroup(child, 'SIGTERM');
  const timer = setTimeout(() => killGroup(child, 'SIGKILL'), graceMs);
  await child.exited;
  clearTimeout(timer);
  // the leader may go first; take the rest of its group with it
  killGroup(child, 'SIGKILL');
}

/**
 * Runs a command to its end in its own group and resolves with its exit code. Ctrl-C here
 * stops the group; past timeoutMs the group is stopped and the code is 124.
 */
function run(cmd, args, opts = {}) {
  const { timeoutMs, ...spawnOpts } = opts;
  const child = startGroup(cmd, args, spawnOpts);
  const onSignal = (signal) => {
    interruptedBy = signal;
    stopGroup(child, 2000);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  let timedOut = false;
  const timer = timeoutMs
    ? setTimeout(() => {
        timedOut = true;
        console.error(`${path.basename(cmd)} ran past ${Math.round(timeoutMs / 60000)} min: stopped`);
        stopGroup(child, 5000);
      }, timeoutMs)
    : null;
  return child.exited.then((code) => {
    if (timer) clearTimeout(timer);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    return timedOut ? 124 : code;
  });
}

/** Binds port (0: any) on loopback and lets it go; resolves the port, or null when taken. */
function tryPort(port) {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', (error) => (error.code === 'EADDRINUSE' || error.code === 'EACCES' ? resolve(null) : reject(error)));
    srv.listen(port, '127.0.0.1', () => {
      const { port: bound } = srv.address();
      srv.close(() => resolve(bound));
    });
  });
}

/** A port nobody listens on right now. */
async function freePort() {
  const port = await tryPort(0);
  if (port === null) throw new Error('no free port on 127.0.0.1');
  return port;
}

// The first port the kernel hands out to outgoing connections (a browser's, a test's).
function outgoingFrom() {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (low > 0) return low;
  } catch {
    // not Linux: the common default below
  }
  return 32768;
}

/**
 * A free port below the outgoing range, for a service that listens a while after the port is
 * chosen, or is stopped and started again on it: meanwhile a port from the outgoing range can
 * become the local end of some connection, and the listen fails with EADDRINUSE.
 */
async function steadyPort() {
  const from = 10000;
  const to = outgoingFrom() - 1;
  if (to - from < 1000) return freePort();
  for (let i = 0; i < 50; i += 1) {
    const port = await tryPort(from + Math.floor(Math.random() * (to - from)));
    if (port !== null) return port;
  }
  return freePort();
}

/** Waits until url answers over HTTP at all; fails early when the child process has died. */
async function waitForHttp(url, { timeoutMs = 60000, child } = {}) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (child && (child.exitCode !== null || child.signalCode !== null)) {
      throw new Error(`the process serving ${url} exited (${child.exitCode ?? child.signalCode})`);
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      return;
    } catch {
      if (Date.now() > end) throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }
}

/** Chromium from CHROMIUM_PATH or the PATH, or null. */
function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set) return fs.existsSync(set) ? path.resolve(set) : null;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        if (fs.statSync(file).isFile()) return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Flags for a quiet headless Chromium on a closed network (Playwright adds --no-sandbox). */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

module.exports = {
  ROOT,
  bin,
  startGroup,
  stopGroup,
  run,
  interrupted,
  freePort,
  steadyPort,
  waitForHttp,
  findChromium,
  CHROMIUM_ARGS,
};
