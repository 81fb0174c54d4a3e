// Small helpers shared by the entry scripts: they must work before `npm ci`, so Node only.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command with inherited output; resolves with its exit code (signals count as failure). */
export function run(command, args, { forwardSignals = false, ...options } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
    // A long-running child (the server) is told when this script is stopped, so it can close cleanly
    // instead of being left behind.
    const forward = (signal) => child.kill(signal);
    if (forwardSignals) for (const s of ['SIGINT', 'SIGTERM']) process.on(s, forward);
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => {
      if (forwardSignals) for (const s of ['SIGINT', 'SIGTERM']) process.off(s, forward);
      resolve(signal ? 1 : (code ?? 1));
    });
  });
}

/**
 * Runs a command with its output held back: shown only when the command fails, so that a working
 * step reads as one line of ours rather than a tool's listing.
 */
export function runQuietly(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], ...options });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(127);
    });
    child.on('close', (code, signal) => {
      const failed = signal ? 1 : (code ?? 1);
      if (failed !== 0) {
        process.stderr.write(Buffer.concat(output));
        console.error(`\n${[command, ...args].join(' ')} failed (exit ${failed})`);
      }
      resolve(failed);
    });
  });
}

/** Runs a command and fails the script when it fails. */
export async function runOrExit(command, args, options) {
  const code = await run(command, args, options);
  if (code !== 0) {
    console.error(`\n${[command, ...args].join(' ')} failed (exit ${code})`);
    process.exit(code);
  }
}

export function isMain(importMetaUrl) {
  return process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(importMetaUrl);
}
