// Installs the dependencies when node_modules is missing or older than the lockfile.
// npm keeps its own copy of the lockfile in node_modules/.package-lock.json after every install,
// so that copy's time tells when node_modules was last brought in line with package-lock.json.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { ROOT, isMain, runOrExit } from './run.mjs';

export function installNeeded(root = ROOT) {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  if (!existsSync(lock)) return false;
  return statSync(lock).mtimeMs > statSync(installed).mtimeMs;
}

export async function ensureInstall() {
  if (!installNeeded()) return;
  const hasLock = existsSync(path.join(ROOT, 'package-lock.json'));
  console.log(
    hasLock ? 'Installing dependencies (npm ci, about a minute)…' : 'Installing dependencies (npm install)…',
  );
  // Errors only: npm's warnings here are known and harmless (see "Node version" in the README) and read
  // like a failed install to someone seeing them for the first time.
  await runOrExit('npm', [hasLock ? 'ci' : 'install', '--no-audit', '--no-fund', '--loglevel=error']);
  console.log('Dependencies installed.');
}

if (isMain(import.meta.url)) await ensureInstall();
