// Throw-away PostgreSQL and Redis servers on free loopback ports, for the test run, the browser
// tests and the benchmarks: nothing they write outlives the run. Node only, like the other scripts.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A free TCP port on 127.0.0.1. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Installs Debian packages with apt-get (through sudo when not root). */
function aptInstall(packages) {
  const sudo = !isRoot() && onPath('sudo') ? ['sudo'] : [];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) =>
    execFileSync(sudo.length ? 'sudo' : 'apt-get', [...(sudo.length ? ['apt-get'] : []), ...args], {
      stdio: 'inherit',
      env,
    });
  apt(['update']);
  apt(['install', '-y', ...packages]);
}

/** The folder of PostgreSQL's server programs (initdb, pg_ctl), newest version first. */
function postgresBin() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

function waitForPort(port, timeoutMs = 20_000) {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = createConnection({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() - started > timeoutMs) reject(new Error(`nothing listens on port ${port}`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

/**
 * Starts a PostgreSQL cluster in a temporary folder (installing Debian's `postgresql` when it is
 * missing). PostgreSQL refuses to run as root, so as root the cluster belongs to the `postgres`
 * user. Returns the address of its `postgres` database and `stop()`, which also deletes the folder.
 */
export async function startPostgres({ log = console.log } = {}) {
  let bin = postgresBin();
  if (!bin) {
    log('PostgreSQL is not installed; installing it with apt-get…');
    aptInstall(['postgresql']);
    bin = postgresBin();
    if (!bin) throw new Error('PostgreSQL could not be installed');
  }
  const root = isRoot();
  const as = (command, args, options = {}) =>
    root
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args], options)
      : execFileSync(path.join(bin, command), args, options);
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-pg-'));
  if (root) {
    execFileSync('chown', ['postgres:postgres', dir]);
    chmodSync(dir, 0o700);
  }
  const data = path.join(dir, 'data');
  const user = root ? 'postgres' : process.env.USER || 'postgres';
  as('initdb', ['-D', data, '-U', user, '-A', 'trust', '-E', 'UTF8', '--no-locale'], { stdio: 'ignore' });
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    // Throw-away data: durability only slows the tests down.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ');
  as('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'], { stdio: 'ignore' });
  await waitForPort(port);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], { stdio: 'ignore' });
    } catch {
      // Already gone.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return { url: `postgres://${user}@127.0.0.1:${port}/postgres`, port, stop };
}

/** Starts a Redis server without persistence (installing Debian's `redis-server` when missing). */
export async function startRedis({ log = console.log } = {}) {
  let bin = onPath('redis-server');
  if (!bin) {
    log('Redis is not installed; installing redis-server with apt-get…');
    aptInstall(['redis-server']);
    bin = onPath('redis-server');
    if (!bin) throw new Error('redis-server could not be installed');
  }
  const port = await freePort();
  const child = spawn(
    bin,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--daemonize', 'no'],
    { stdio: 'ignore' },
  );
  await waitForPort(port);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    child.kill('SIGTERM');
  };
  return { url: `redis://127.0.0.1:${port}`, port, stop };
}

/**
 * Both services for the rest of this process: their addresses are exported as
 * VELMORA_TEST_DATABASE_URL and VELMORA_TEST_REDIS_URL, and both stop when the process ends,
 * also on failure or a signal.
 */
export async function startTestServices(options) {
  const postgres = await startPostgres(options);
  let redis;
  try {
    redis = await startRedis(options);
  } catch (error) {
    postgres.stop();
    throw error;
  }
  const stop = () => {
    redis.stop();
    postgres.stop();
  };
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      stop();
      process.exit(130);
    });
  }
  process.env.VELMORA_TEST_DATABASE_URL = postgres.url;
  process.env.VELMORA_TEST_REDIS_URL = redis.url;
  return { postgres, redis, stop };
}
