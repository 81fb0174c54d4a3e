// Exports the web build into dist/, unless dist/ is already newer than everything it is built from.
// The stamp records when the last successful build started (an edit made during a build then
// still counts as newer) and the EXPO_PUBLIC_* settings baked into it (other origins need a new build).
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { preloadFonts } from './preload-fonts.mjs';
import { ROOT, isMain, runOrExit } from './run.mjs';

const DIST = path.join(ROOT, 'dist');
const STAMP = path.join(DIST, '.build-stamp');
const INPUTS = [
  'src',
  'assets',
  'public', // the page template (index.html), when there is one
  'app.json',
  'package-lock.json',
  'package.json',
  'tsconfig.json',
  'babel.config.js',
  'metro.config.js',
];

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a deleted file changes its folder's time
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

function publicSettings() {
  return JSON.stringify(
    Object.keys(process.env)
      .filter((k) => k.startsWith('EXPO_PUBLIC_'))
      .sort()
      .map((k) => [k, process.env[k]]),
  );
}

export function buildIsCurrent() {
  if (!existsSync(STAMP) || !existsSync(path.join(DIST, 'index.html'))) return false;
  if (readFileSync(STAMP, 'utf8') !== publicSettings()) return false;
  const built = statSync(STAMP).mtimeMs;
  return INPUTS.every((input) => newestMtime(path.join(ROOT, input)) < built);
}

export async function buildWeb({ force = false } = {}) {
  if (!force && buildIsCurrent()) {
    console.log('Web build is up to date (dist/).');
    return;
  }
  const started = new Date();
  console.log('Building the web app into dist/…');
  await runOrExit('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  preloadFonts(DIST);
  writeFileSync(STAMP, publicSettings());
  utimesSync(STAMP, started, started);
}

if (isMain(import.meta.url)) await buildWeb({ force: process.argv.includes('--force') });
