// Two server processes behind no proxy at all: each on its own port, sharing one database (the test
// PostgreSQL when given, else one SQLite data folder) and one Redis, each serving the web build.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from './browser';

const ROOT = path.resolve(__dirname, '..');
const DIST = path.resolve(process.env.VELMORA_WEB_DIR?.trim() || path.join(ROOT, 'dist'));

export const REDIS_URL = process.env.VELMORA_TEST_REDIS_URL?.trim() || '';
const NO_REDIS =
  'VELMORA_TEST_REDIS_URL is not set: the two-node test needs a Redis. `npm test` starts one; ' +
  'to run the test alone, point the setting at a Redis of your own.';

export type ServerNode = { baseURL: string; log(): string };
export type TwoNodes = { nodes: [ServerNode, ServerNode]; stop(): Promise<void> };

function tail(file: string, lines = 40): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '(no server output)';
  }
}

async function waitUntilListening(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`A server node exited during start-up:\n${tail(logFile)}`);
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  throw new Error(`A server node did not answer within 30 s:\n${tail(logFile)}`);
}

export async function startTwoNodes(): Promise<TwoNodes> {
  // Failing rather than skipping: a skipped run reads as a passed one, and npm test always has a Redis.
  if (!REDIS_URL) throw new Error(NO_REDIS);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-two-nodes-'));
  const ports = [await freePort(), await freePort()];
  const origins = ports.flatMap((port) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  const shared: NodeJS.ProcessEnv = {
    ...process.env,
    VELMORA_HOST: '127.0.0.1',
    VELMORA_DATA_DIR: dataDir,
    VELMORA_WEB_DIR: DIST,
    VELMORA_ALLOWED_ORIGINS: origins.join(','),
    VELMORA_LOG_LEVEL: 'warn',
    // Without a push sender the notification prompt is not offered after sign-in; push.spec.ts runs one.
    VELMORA_PUSH_SENDER: 'none',
    VELMORA_SEED: '0',
    VELMORA_REDIS_URL: REDIS_URL,
    VELMORA_REDIS_PREFIX: `e2e-${randomBytes(6).toString('hex')}:`,
    VELMORA_RATE_LOGIN_PER_IP: '100000',
    VELMORA_RATE_LOGIN_PER_ACCOUNT: '100000',
    VELMORA_RATE_REGISTER_PER_IP: '100000',
    VELMORA_RATE_REFRESH_PER_IP: '100000',
    VELMORA_RATE_API_PER_USER: '100000',
  };
  const database = process.env.VELMORA_TEST_DATABASE_URL?.trim();
  if (database) shared.VELMORA_DATABASE_URL = database;

  const children: ChildProcess[] = [];
  const nodes: ServerNode[] = [];
  // One after the other: the first prepares the database (and the token secret in the data folder).
  for (const [index, port] of ports.entries()) {
    const logFile = path.join(dataDir, `node-${index + 1}.log`);
    const out = createWriteStream(logFile, { flags: 'a' });
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...shared, VELMORA_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.pipe(out);
    child.stderr?.pipe(out);
    children.push(child);
    const baseURL = `http://127.0.0.1:${port}`;
    await waitUntilListening(`${baseURL}/`, child, logFile);
    nodes.push({ baseURL, log: () => tail(logFile) });
  }

  return {
    nodes: [nodes[0], nodes[1]],
    async stop() {
      await Promise.all(
        children.map(async (child) => {
          if (child.exitCode !== null || child.signalCode !== null) return;
          const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(timer);
        }),
      );
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
