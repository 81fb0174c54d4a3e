// Shared pieces of the chat benchmarks: a real server on a free port with a temporary data folder serving the
// web build, users made through the API, and the system's Chromium signed in as them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumArgs, chromiumPath, freePort } from '../e2e/browser';

export const ROOT = path.resolve(__dirname, '..');
const CSRF = { 'X-CSRF-Protection': '1' };

export type BenchUser = {
  id: string;
  email: string;
  password: string;
  username: string;
  accessToken: string;
};
export type BenchServer = { baseURL: string; stop(): Promise<void> };

export function stats(values: number[]): { median: number; p95: number; mean: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  return {
    median: at(0.5),
    p95: at(0.95),
    mean: sorted.reduce((s, v) => s + v, 0) / Math.max(1, sorted.length),
  };
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Starts `server/src/main.ts` serving a web build: the given folder, else VELMORA_WEB_DIR, else dist/. */
export async function startServer(webFolder?: string): Promise<BenchServer> {
  const webDir = path.resolve(webFolder ?? (process.env.VELMORA_WEB_DIR?.trim() || path.join(ROOT, 'dist')));
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`No web build in ${webDir}: run "npm run build:web" first (or set VELMORA_WEB_DIR).`);
  }
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const baseURL = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      VELMORA_HOST: '127.0.0.1',
      VELMORA_PORT: String(port),
      VELMORA_DATA_DIR: dataDir,
      VELMORA_WEB_DIR: webDir,
      VELMORA_ALLOWED_ORIGINS: baseURL,
      VELMORA_LOG_LEVEL: 'error',
      // No notification prompt over the screens being measured.
      VELMORA_PUSH_SENDER: 'none',
      VELMORA_RATE_LOGIN_PER_IP: '1000000',
      VELMORA_RATE_LOGIN_PER_ACCOUNT: '1000000',
      VELMORA_RATE_REGISTER_PER_IP: '1000000',
      VELMORA_RATE_REFRESH_PER_IP: '1000000',
      VELMORA_RATE_API_PER_USER: '100000000',
    },
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30000;
  try {
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error('The server exited during start-up.');
      try {
        await fetch(`${baseURL}/`, { signal: AbortSignal.timeout(1000) });
        break;
      } catch {
        if (Date.now() > deadline) throw new Error('The server did not answer within 30 s.');
        await new Promise((r) => setTimeout(r, 150));
      }
    }
  } catch (error) {
    // A server that never answered would otherwise keep running (and keep this process alive).
    await stop();
    throw error;
  }
  return { baseURL, stop };
}

export async function call<T = unknown>(
  baseURL: string,
  user: BenchUser | null,
  apiPath: string,
  method = 'GET',
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<T> {
  const response = await fetch(baseURL + apiPath, {
    method,
    headers: {
      ...CSRF,
      ...headers,
      ...(user ? { Authorization: `Bearer ${user.accessToken}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${apiPath}: ${response.status} ${await response.text()}`);
  return (response.status === 204 ? undefined : await response.json()) as T;
}

export async function createUser(baseURL: string, displayName: string): Promise<BenchUser> {
  const tag = randomBytes(5).toString('hex');
  const user = { email: `bench-${tag}@example.test`, password: `pass-${tag}-Velmora`, username: `b${tag}` };
  await call(baseURL, null, '/api/auth/register', 'POST', {
    ...user,
    displayName,
    termsAccepted: true,
    personalDataConsent: true,
    legalDocumentVersion: '2026-10-13',
  });
  const session = await call<{ accessToken: string; user: { id: string } }>(
    baseURL,
    null,
    '/api/auth/native/login',
    'POST',
    {
      email: user.email,
      password: user.password,
    },
  );
  return { ...user, id: session.user.id, accessToken: session.accessToken };
}

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...extraArgs],
  });
}

/**
 * Notes in the page (as `window.benchTapped`) the moment a press lands on an element matching
 * `selector`, so that a figure starts at the user's tap and not at Playwright's round trip.
 */
export async function markTap(page: Page, selector: string): Promise<void> {
  await page.evaluate(`(() => {
    window.benchTapped = 0;
    document.addEventListener('pointerdown', (event) => {
      if (event.target instanceof Element && event.target.closest(${JSON.stringify(selector)})) window.benchTapped = performance.now();
    }, true);
  })()`);
}

/**
 * Runs one benchmark against a fresh server and browser, closing both however it ends, and sets the exit
 * code on failure.
 */
export function runBench(
  body: (server: BenchServer, browser: Browser) => Promise<void>,
  browserArgs: readonly string[] = [],
): void {
  const run = async () => {
    const server = await startServer();
    try {
      const browser = await launchBrowser(browserArgs);
      try {
        await body(server, browser);
      } finally {
        await browser.close();
      }
    } finally {
      await server.stop();
    }
  };
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

/** A fresh browser context signed in as the user through the sign-in screen. */
export async function signedIn(browser: Browser, baseURL: string, user: BenchUser): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 420, height: 860 },
    locale: 'ru-RU',
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('login.email').fill(user.email);
  await page.getByTestId('login.password').fill(user.password);
  await page.getByTestId('login.submit').click();
  await page.getByRole('tab', { name: /Общение/ }).waitFor({ timeout: 30000 });
  return page;
}

/**
 * A page on the server's own origin holding nothing but an empty document: the floor of the browser
 * benchmarks runs its bare steps here, in the same Chromium as the application, under the same origin rules.
 */
export async function barePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  await page.route(`${baseURL}/bench-floor`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8"><title>floor</title></head><body></body></html>',
    }),
  );
  await page.goto('/bench-floor');
  return page;
}

/**
 * The SignalR JSON protocol spoken by hand over a plain WebSocket, for the bare pages: negotiate, open,
 * handshake, and `window.benchHub.next(target)` resolving at the next invocation of that event. (Kept as a
 * string: the TypeScript runner would wrap a function's inner helpers in a helper the page does not have.)
 */
export function rawHubScript(accessToken: string): string {
  return `(async () => {
    const token = ${JSON.stringify(accessToken)};
    const negotiated = await fetch('/hubs/chat/negotiate?negotiateVersion=1', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + token, 'X-CSRF-Protection': '1' },
    }).then((r) => r.json());
    const url = new URL('/hubs/chat', location.href);
    url.protocol = url.protocol.replace('http', 'ws');
    url.searchParams.set('id', negotiated.connectionToken);
    url.searchParams.set('access_token', token);
    const ws = new WebSocket(url);
    const waiters = [];
    let shaken;
    const ready = new Promise((resolve) => (shaken = resolve));
    ws.onmessage = (event) => {
      for (const frame of String(event.data).split('\\u001e')) {
        if (!frame) continue;
        const record = JSON.parse(frame);
        if (record.type === undefined) { shaken(); continue; }
        if (record.type === 6) { ws.send('{"type":6}\\u001e'); continue; }
        if (record.type !== 1) continue;
        for (const w of waiters.splice(0)) if (w.target === record.target) w.resolve(); else waiters.push(w);
      }
    };
    await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
    ws.send('{"protocol":"json","version":1}\\u001e');
    await ready;
    window.benchHub = {
      next: (target) => new Promise((resolve) => waiters.push({ target, resolve })),
      close: () => ws.close(),
    };
  })()`;
}

export type Fling = { ms: number; longest: number; tasks: number };

/**
 * In-page source of a promise that scrolls `box` (a page expression naming the scrolling element) by a
 * screen every frame until `reached` (a page expression giving the time it was reached, or 0) is true, and
 * resolves with that time since the start and the longest task of the main thread meanwhile.
 */
export function flingScript(box: string, reached: string, what: string): string {
  return `new Promise((resolve, reject) => {
    const tasks = [];
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
    observer.observe({ type: 'longtask' });
    const scrolls = (el) => el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY);
    const box = ${box};
    if (!box) { reject(new Error('No scrolling element around ' + ${JSON.stringify(what)})); return; }
    const started = performance.now();
    const give = setTimeout(() => reject(new Error(${JSON.stringify(what)} + ' was not reached in 120 s')), 120000);
    const frame = () => {
      const at = ${reached};
      if (at) {
        clearTimeout(give);
        // The observer reports a task once it has ended; one more frame lets the last one in.
        requestAnimationFrame(() => {
          observer.disconnect();
          resolve({ ms: at - started, longest: Math.max(0, ...tasks), tasks: tasks.length });
        });
        return;
      }
      box.scrollTop += box.clientHeight;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`;
}
