import {
  test as base,
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from './browser';

const ROOT = path.resolve(__dirname, '..');
// The web build under test: the repository's dist/ unless VELMORA_WEB_DIR names another export.
const DIST = path.resolve(process.env.VELMORA_WEB_DIR?.trim() || path.join(ROOT, 'dist'));

/** The real server of one worker: its own port and data folder, serving the exported web build. */
export type TestServer = {
  baseURL: string;
  dataDir: string;
  /** Stops the server (SIGTERM, then SIGKILL after 5 s); the data folder stays. */
  stopServer(): Promise<void>;
  /** Starts it again on the same port with the same data; does nothing when it runs. */
  startServer(): Promise<void>;
  running(): boolean;
  /** The last lines the server printed, for failure messages. */
  log(): string;
};

export type TestUser = {
  id: string;
  email: string;
  password: string;
  username: string;
  displayName: string;
  accessToken: string;
};

async function waitUntilListening(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The server exited during start-up:\n${tail(logFile)}`);
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  throw new Error(`The server did not answer within 30 s:\n${tail(logFile)}`);
}

function tail(file: string, lines = 40): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '(no server output)';
  }
}

async function launchServer(extraEnv: Record<string, string> = {}): Promise<TestServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  const logFile = path.join(dataDir, 'server.log');
  const baseURL = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELMORA_HOST: '127.0.0.1',
    VELMORA_PORT: String(port),
    VELMORA_DATA_DIR: dataDir,
    VELMORA_WEB_DIR: DIST,
    VELMORA_ALLOWED_ORIGINS: `${baseURL},http://localhost:${port}`,
    VELMORA_LOG_LEVEL: 'warn',
    // Without a push sender the notification prompt is not offered after sign-in; push.spec.ts runs one.
    VELMORA_PUSH_SENDER: 'none',
    // Every test signs users up and in from the same address; the production limits would trip.
    VELMORA_RATE_LOGIN_PER_IP: '100000',
    VELMORA_RATE_LOGIN_PER_ACCOUNT: '100000',
    VELMORA_RATE_REGISTER_PER_IP: '100000',
    VELMORA_RATE_REFRESH_PER_IP: '100000',
    VELMORA_RATE_API_PER_USER: '100000',
    VELMORA_RATE_DOWNLOADS_PER_IP: '100000',
    ...extraEnv,
  };
  let child: ChildProcess | null = null;

  const startServer = async () => {
    if (child && child.exitCode === null && child.signalCode === null) return;
    const out = createWriteStream(logFile, { flags: 'a' });
    const started = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.stdout?.pipe(out);
    started.stderr?.pipe(out);
    child = started;
    await waitUntilListening(`${baseURL}/`, started, logFile);
  };

  const stopServer = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.kill('SIGTERM');
    const timer = setTimeout(() => running.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };

  await startServer();
  return {
    baseURL,
    dataDir,
    startServer,
    stopServer,
    running: () => !!child && child.exitCode === null && child.signalCode === null,
    log: () => tail(logFile),
  };
}

const CSRF = { 'X-CSRF-Protection': '1' };

/** A JSON call to the test server's API as the given user. */
export async function apiAs<T = unknown>(
  request: APIRequestContext,
  user: TestUser,
  apiPath: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' = 'GET',
  body?: unknown,
): Promise<T> {
  const response = await request.fetch(apiPath, {
    method,
    headers: { ...CSRF, Authorization: `Bearer ${user.accessToken}` },
    data: body,
  });
  if (!response.ok()) throw new Error(`${method} ${apiPath}: ${response.status()} ${await response.text()}`);
  return (response.status() === 204 ? undefined : await response.json()) as T;
}

/** Registers a new user through the API and signs it in there (for API calls); returns its credentials. */
export async function createUser(
  request: APIRequestContext,
  options: Partial<Pick<TestUser, 'email' | 'password' | 'username' | 'displayName'>> = {},
): Promise<TestUser> {
  const tag = randomBytes(5).toString('hex');
  const email = options.email ?? `user-${tag}@example.test`;
  const password = options.password ?? `pass-${tag}-Velmora`;
  const username = options.username ?? `u${tag}`;
  const displayName = options.displayName ?? `Тестовый ${tag}`;
  const registered = await request.post('/api/auth/register', {
    headers: CSRF,
    data: {
      email,
      password,
      username,
      displayName,
      termsAccepted: true,
      personalDataConsent: true,
      legalDocumentVersion: '2026-10-13',
    },
  });
  expect(registered.ok(), `register ${username}: ${await registered.text()}`).toBeTruthy();
  const login = await request.post('/api/auth/native/login', { headers: CSRF, data: { email, password } });
  expect(login.ok(), `login ${username}: ${await login.text()}`).toBeTruthy();
  const session = (await login.json()) as { accessToken: string; user: { id: string } };
  return { id: session.user.id, email, password, username, displayName, accessToken: session.accessToken };
}

/**
 * The conversation `anna` opened with `boris` through the API; either may be an existing user or the
 * display name of a new one.
 */
export async function conversation(
  request: APIRequestContext,
  anna: TestUser | string,
  boris: TestUser | string,
): Promise<{ anna: TestUser; boris: TestUser; id: string }> {
  const from = typeof anna === 'string' ? await createUser(request, { displayName: anna }) : anna;
  const to = typeof boris === 'string' ? await createUser(request, { displayName: boris }) : boris;
  const { id } = await apiAs<{ id: string }>(request, from, '/api/conversations', 'POST', {
    recipientUserId: to.id,
  });
  return { anna: from, boris: to, id };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

function appFile(urlPath: string): string {
  const clean = path.normalize(decodeURIComponent(urlPath)).replace(/^(\.\.[/\\])+/, '');
  for (const candidate of [clean, `${clean}.html`, path.join(clean, 'index.html')]) {
    const file = path.join(DIST, candidate);
    if (file.startsWith(DIST) && existsSync(file) && statSync(file).isFile()) return file;
  }
  return path.join(DIST, 'index.html');
}

/**
 * Serves the app's own files from dist/ inside the browser, as an installed app has them on the
 * phone, so that a test can stop the server and still reload the app; API and hub requests still go
 * to the (possibly stopped) server.
 */
export async function keepAppInstalled(page: Page, baseURL: string): Promise<void> {
  await page.route(
    (url) =>
      url.origin === new URL(baseURL).origin &&
      !url.pathname.startsWith('/api/') &&
      !url.pathname.startsWith('/hubs/'),
    async (route) => {
      const file = appFile(new URL(route.request().url()).pathname);
      await route.fulfill({
        status: 200,
        body: readFileSync(file),
        headers: { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' },
      });
    },
  );
}

/** Signs in through the sign-in screen and waits for the tab frame. */
export async function signIn(page: Page, user: Pick<TestUser, 'email' | 'password'>): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login.email').fill(user.email);
  await page.getByTestId('login.password').fill(user.password);
  await page.getByTestId('login.submit').click();
  await expect(page.getByRole('tab', { name: /Общение/ })).toBeVisible({ timeout: 20_000 });
}

// Contexts a test opens itself are not closed by the runner; left open they would go on polling the
// server. `openApp` records them and the `openedContexts` fixture closes them when the test ends.
const opened: BrowserContext[] = [];

export type OpenAppOptions = {
  /** The app's own files come from the build inside the browser (`keepAppInstalled`), as on a phone. */
  installed?: boolean;
  /** What else the context needs: touch, permissions, downloads… Its base URL is always `baseURL`. */
  context?: BrowserContextOptions;
};

/** A browser context of its own, signed in as `user`. */
export async function openApp(
  browser: Browser,
  baseURL: string,
  user: TestUser,
  options: OpenAppOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ ...options.context, baseURL });
  opened.push(context);
  const page = await context.newPage();
  if (options.installed) await keepAppInstalled(page, baseURL);
  await signIn(page, user);
  return page;
}

/** Sends `text` from the open chat's composer. */
export async function write(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat.composer.input').fill(text);
  await page.getByTestId('chat.composer.send').click();
}

/** Every message bubble of the open chat. */
export const bubbles = (page: Page): Locator => page.locator('[data-testid^="chat.message."]');

export const test = base.extend<
  { server: TestServer; openedContexts: void },
  {
    workerServer: TestServer;
    /** More settings of the worker's server, e.g. `test.use({ serverEnv: { VELMORA_LOG_LEVEL: 'debug' } })`. */
    serverEnv: Record<string, string>;
  }
>({
  serverEnv: [{}, { scope: 'worker', option: true }],
  openedContexts: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      await provide();
      await Promise.all(opened.splice(0).map((context) => context.close()));
    },
    { auto: true },
  ],
  workerServer: [
    async ({ serverEnv }, provide) => {
      const server = await launchServer(serverEnv);
      await provide(server);
      await server.stopServer();
      rmSync(server.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // A test that stopped the server and failed before restarting it must not break the next one.
  server: [
    async ({ workerServer }, provide, testInfo) => {
      await workerServer.startServer();
      await provide(workerServer);
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('server log', { body: workerServer.log(), contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
  baseURL: async ({ server }, provide) => {
    await provide(server.baseURL);
  },
});

export { expect };
