// Web push end to end: the app subscribes through its service worker, the server pushes a new message
// to a push service the test runs, and the decrypted payload, handed to the worker as the browser's push
// service would hand it, shows a notification whose click opens the conversation. Browsers cannot reach
// their vendors' push services here, so `pushManager.subscribe` answers with a subscription whose
// endpoint is the test's own service and whose keys the test holds.
import { test as base, expect, request as apiRequest, type Worker } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from './browser';
import { apiAs, conversation } from './fixtures';

const ROOT = path.resolve(__dirname, '..');
const DIST = path.resolve(process.env.VELMORA_WEB_DIR?.trim() || path.join(ROOT, 'dist'));

type Received = { path: string; body: Buffer };

async function pushService() {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', body: Buffer.concat(chunks) });
      res.writeHead(201).end();
    });
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The server with web push allowed to reach the test's push service over plain http. */
async function startServer(pushOrigin: string) {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-push-'));
  const baseURL = `http://127.0.0.1:${port}`;
  const logFile = path.join(dataDir, 'server.log');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      VELMORA_HOST: '127.0.0.1',
      VELMORA_PORT: String(port),
      VELMORA_DATA_DIR: dataDir,
      VELMORA_WEB_DIR: DIST,
      VELMORA_ALLOWED_ORIGINS: baseURL,
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_SEED: '0',
      VELMORA_PUSH_SENDER: 'webpush',
      VELMORA_WEBPUSH_ENDPOINT_ORIGINS: pushOrigin,
      VELMORA_RATE_LOGIN_PER_IP: '100000',
      VELMORA_RATE_REGISTER_PER_IP: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out = createWriteStream(logFile);
  child.stdout?.pipe(out);
  child.stderr?.pipe(out);
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      await fetch(`${baseURL}/`, { signal: AbortSignal.timeout(1000) });
      break;
    } catch {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(readFileSync(logFile, 'utf8'));
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  return {
    baseURL,
    log: () => readFileSync(logFile, 'utf8'),
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The keys of the browser side: what decrypts a web push payload (RFC 8291, aes128gcm). */
function receiverKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const publicKey = ecdh.getPublicKey();
  return {
    p256dh: publicKey.toString('base64url'),
    auth: auth.toString('base64url'),
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16);
      const idlen = body[20];
      const senderKey = body.subarray(21, 21 + idlen);
      const cipher = body.subarray(21 + idlen);
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
      const ikm = Buffer.from(hkdfSync('sha256', ecdh.computeSecret(senderKey), auth, info, 32));
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(cipher.subarray(cipher.length - 16));
      const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
      let end = plain.length - 1;
      while (end >= 0 && plain[end] === 0) end -= 1;
      return plain.subarray(0, end).toString('utf8');
    },
  };
}

const test = base;

// What the test reaches inside the service worker (the DOM typings here are the page's).
type WorkerScope = {
  registration: { getNotifications(): Promise<{ title: string; body: string }[]> };
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
  dispatchEvent(event: Event): boolean;
};

test('a message pushed to the app shows a notification, whose click opens the conversation; none after sign-out', async ({
  browser,
}) => {
  const service = await pushService();
  const server = await startServer(service.origin);
  const api = await apiRequest.newContext({ baseURL: server.baseURL });
  try {
    const { anna, boris, id } = await conversation(api, 'Анна', 'Борис');
    const keys = receiverKeys();
    const context = await browser.newContext({ baseURL: server.baseURL });
    await context.grantPermissions(['notifications'], { origin: server.baseURL });
    await context.addInitScript(
      ({ endpoint, p256dh, auth }) => {
        let current: unknown = null;
        const make = (options: PushSubscriptionOptionsInit) => ({
          endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: options.applicationServerKey },
          toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
          unsubscribe: async () => {
            current = null;
            return true;
          },
        });
        PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
          current = make(options ?? {});
          return current as PushSubscription;
        };
        PushManager.prototype.getSubscription = async function () {
          return current as PushSubscription | null;
        };
      },
      { endpoint: `${service.origin}/push/anna`, p256dh: keys.p256dh, auth: keys.auth },
    );
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('login.email').fill(anna.email);
    await page.getByTestId('login.password').fill(anna.password);
    await page.getByTestId('login.submit').click();

    // The prompt offers notifications; turning them on subscribes through the service worker.
    await expect(page.getByText('Будьте на связи')).toBeVisible({ timeout: 20_000 });
    const worker: Promise<Worker> = context.serviceWorkers()[0]
      ? Promise.resolve(context.serviceWorkers()[0])
      : context.waitForEvent('serviceworker');
    await page.getByRole('button', { name: 'Включить уведомления' }).click();
    await expect(page.getByText('Будьте на связи')).toHaveCount(0);
    const sw = await worker;

    // Boris writes; the server's push reaches the push service, encrypted for Anna's keys.
    await apiAs(api, boris, `/api/conversations/${id}/messages`, 'POST', { content: 'Привет, Анна!' });
    await expect.poll(() => service.received.length).toBe(1);
    const plaintext = keys.decrypt(service.received[0].body);
    const payload = JSON.parse(plaintext) as { title: string; body: string; data: Record<string, string> };
    const devices = await apiAs<{ id: string; isCurrent: boolean }[]>(api, anna, '/api/auth/sessions');
    const browserSignIn = devices.find((d) => !d.isCurrent)!.id;
    expect(payload).toEqual({
      title: 'Борис',
      body: 'Привет, Анна!',
      data: { recipientId: anna.id, sessionId: browserSignIn, conversationId: id },
    });

    // Handed to the worker as the browser's push service would hand it: a notification shows.
    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((r: { isDeleted: boolean }) => !r.isDeleted);
        if (found) resolve(found.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.baseURL,
      registrationId: await registration,
      data: plaintext,
    });
    const shown = () =>
      sw.evaluate(async () =>
        (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
        })),
      );
    await expect.poll(shown).toEqual([{ title: 'Борис', body: 'Привет, Анна!' }]);

    // Headless Chromium has no notification to click on screen: the click is the worker's own event.
    await sw.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await expect(page).toHaveURL(new RegExp(`/chat/${id}$`));
    await expect(page.getByText('Привет, Анна!').first()).toBeVisible();

    // After signing out nothing is pushed to this browser any more.
    await page.goto('/settings');
    await page.getByRole('button', { name: 'Выйти', exact: true }).click();
    await page.getByTestId('app-alert').getByRole('button', { name: 'Подтвердить' }).click();
    await expect(page.getByTestId('login.email')).toBeVisible();
    await apiAs(api, boris, `/api/conversations/${id}/messages`, 'POST', { content: 'Ты здесь?' });
    // Anna's other sign-in (the API's) has no subscription; the browser's was purged with its sign-out.
    await page.waitForTimeout(1500);
    expect(service.received).toHaveLength(1);
    await context.close();
  } catch (error) {
    throw new Error(`${String(error)}\n--- server log ---\n${server.log()}`);
  } finally {
    await api.dispose();
    await server.stop();
    await service.close();
  }
});

