// The whole check, as CI runs it: install, browser, then every suite in order.
// Each step runs even when an earlier one failed (except when the web build fails, which the
// browser tests need), so one run shows every failure; the exit code is non-zero if any failed.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureInstall } from './ensure-install.mjs';
import { run } from './run.mjs';
import { startTestServices } from './services.mjs';

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export function findChromium() {
  const configured = process.env.VELMORA_CHROMIUM?.trim();
  if (configured) return existsSync(configured) ? configured : null;
  return onPath('chromium') ?? onPath('chromium-browser');
}

async function ensureChromium() {
  if (findChromium()) return 0;
  if (process.env.VELMORA_CHROMIUM?.trim()) {
    console.error(`VELMORA_CHROMIUM points to a missing file: ${process.env.VELMORA_CHROMIUM}`);
    return 1;
  }
  console.log('Chromium is not installed; installing it with apt-get…');
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const sudo = !root && onPath('sudo') ? ['sudo'] : [];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) =>
    sudo.length ? run('sudo', ['apt-get', ...args], { env }) : run('apt-get', args, { env });
  if ((await apt(['update'])) !== 0) return 1;
  const code = await apt(['install', '-y', 'chromium']);
  return code === 0 && findChromium() ? 0 : code || 1;
}

const steps = [
  { name: 'typecheck', command: 'npm', args: ['run', '--silent', 'typecheck'] },
  { name: 'lint', command: 'npm', args: ['run', '--silent', 'lint'] },
  { name: 'unit tests', command: 'npm', args: ['run', '--silent', 'test:unit', '--', '--ci'] },
  // The same server suite on both engines: SQLite in each test's data folder, then PostgreSQL with a
  // fresh database per test server on the throw-away cluster.
  {
    name: 'server tests (SQLite)',
    command: 'npm',
    args: ['run', '--silent', 'test:server'],
    env: { VELMORA_TEST_DATABASE_URL: '' },
  },
  {
    name: 'server tests (PostgreSQL)',
    command: 'npm',
    args: ['run', '--silent', 'test:server'],
    needsServices: true,
  },
  // No Android SDK here, but bundling for Android proves every native variant of the device seam resolves.
  {
    name: 'android bundle',
    command: 'npx',
    args: ['expo', 'export', '--platform', 'android', '--output-dir', '.expo/android-check'],
    env: { EXPO_OFFLINE: '1', CI: '1' },
  },
  { name: 'web build', command: 'node', args: ['scripts/build-web.mjs'], required: true },
  { name: 'browser tests', command: 'npm', args: ['run', '--silent', 'test:e2e'], needsBrowser: true },
];

await ensureInstall();
const chromium = await ensureChromium();

// PostgreSQL and Redis for every following step (their addresses go into the environment); both
// are stopped when this script ends, whichever way.
let services = 'ok';
try {
  const started = await startTestServices();
  console.log(`PostgreSQL ${started.postgres.url}, Redis ${started.redis.url}`);
} catch (error) {
  console.error(
    `PostgreSQL or Redis could not be started: ${error instanceof Error ? error.message : error}`,
  );
  services = 'failed';
}

const results = [];
let blocked = null;
for (const step of steps) {
  if (blocked || (step.needsBrowser && chromium !== 0)) {
    results.push({ name: step.name, status: 'skipped', why: blocked ?? 'no Chromium' });
    continue;
  }
  if (step.needsServices && services !== 'ok') {
    results.push({ name: step.name, status: 'FAILED (no PostgreSQL)' });
    continue;
  }
  console.log(`\n=== ${step.name} ===`);
  const started = Date.now();
  const code = await run(step.command, step.args, step.env ? { env: { ...process.env, ...step.env } } : {});
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  results.push({ name: step.name, status: code === 0 ? 'passed' : `FAILED (exit ${code})`, seconds });
  if (code !== 0 && step.required) blocked = `${step.name} failed`;
}
if (chromium !== 0) results.unshift({ name: 'Chromium install', status: 'FAILED' });
if (services !== 'ok') results.unshift({ name: 'PostgreSQL and Redis', status: 'FAILED' });

console.log('\n=== Summary ===');
for (const r of results) {
  const detail = r.seconds ? ` (${r.seconds} s)` : r.why ? ` (${r.why})` : '';
  console.log(`${r.status === 'passed' ? 'ok  ' : 'FAIL'} ${r.name}: ${r.status}${detail}`);
}
const failed = results.some((r) => r.status !== 'passed');
console.log(failed ? '\nSome checks failed.' : '\nAll checks passed.');
process.exit(failed ? 1 : 0);
