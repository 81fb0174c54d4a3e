// The browser variants of the lock's and the updater's device capabilities, run in Chromium against real
// OPFS, a real streamed download from a loopback server and a virtual WebAuthn authenticator.
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { chromiumArgs, chromiumPath } from './browser';
import type { device } from './device-web.entry';

/**
 * `pending` carries the result promise of the download to be cancelled out of the callback that
 * starts it, so it can be awaited after the cancel.
 */
type DeviceWindow = { device: typeof device; pending?: Promise<unknown> };

// WebAuthn refuses an IP address as the relying party, so the page is opened as "localhost", which the
// browser is told to resolve to the loopback address only.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--host-resolver-rules=MAP localhost 127.0.0.1'],
  },
});

/**
 * 3 * 1,048,576 + 17 = 3,145,745 bytes: the odd tail keeps the size off any round chunk boundary.
 * Random content makes a lost, repeated or swapped chunk show up in the digest.
 */
const apk = randomBytes(3 * 1024 * 1024 + 17);
const apkDigest = createHash('sha256').update(apk).digest('hex');

let server: Server;
let origin: string;
let script: string;
/**
 * Each entry finishes one response that the server is holding open for `/stalling.apk`.
 */
const stalls: (() => void)[] = [];
/**
 * Set by the request handler and never reset, so a single package request with a cookie is enough
 * to fail the check in the streaming test.
 */
let sawCookie = false;

test.beforeAll(async () => {
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'device-web.entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    resolveExtensions: ['.web.ts', '.ts', '.js'],
  });
  script = bundle.outputFiles[0].text;
  server = createServer((request, response) => {
    const url = request.url ?? '/';
    if (url === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><meta charset="utf-8"><body><script src="/device.js"></script>`);
    } else if (url === '/device.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(script);
    } else if (url === '/velmora.apk' || url === '/stalling.apk') {
      if (request.headers.cookie) sawCookie = true;
      // Both paths announce the full length, so a client of the stalling one keeps expecting bytes
      // after the first part.
      response.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': String(apk.length),
      });
      if (url === '/velmora.apk') {
        response.end(apk);
        return;
      }
      // Sends exactly the first 1 MiB and parks the rest, which holds the download at a known
      // point for as long as the test needs to cancel it.
      response.write(apk.subarray(0, 1024 * 1024));
      stalls.push(() => response.end(apk.subarray(1024 * 1024)));
    } else {
      response.writeHead(404);
      response.end('Not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // `server.close` calls back only after open connections have ended, so held responses are
  // finished first; otherwise this hook could hang. `splice(0)` empties the list as it goes.
  for (const release of stalls.splice(0)) release();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The tests get a fresh browser context each, hence an empty OPFS, so the folder the downloads
 * write into is made on every opening. The wait guards against calling `device` before the bundle
 * has run.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'device' in window);
  await page.evaluate(() => (window as unknown as DeviceWindow).device.makeFolder('cache/app-updates'));
}

test('streams a package into OPFS with progress, hashes it in chunks and offers it to be saved', async ({
  page,
}) => {
  await open(page);
  // The release files are public: the download must not carry the page's cookies.
  await page.evaluate(() => (document.cookie = 'session=secret; path=/'));
  // Everything runs in one call inside the page, because the progress callback is a function and
  // cannot cross from Node. Only plain values come back.
  const outcome = await page.evaluate(async (url) => {
    const { download, digest, storedSize, installer } = (window as unknown as DeviceWindow).device;
    const progress: number[] = [];
    const file = 'opfs:cache/app-updates/velmora-1.4.2.apk';
    const result = await download.startDownload(url, file, (n: number) => progress.push(n)).result;
    return {
      result,
      reports: progress.length,
      ordered: progress.every((n, i) => i === 0 || n >= progress[i - 1]),
      last: progress[progress.length - 1],
      size: await storedSize(file),
      digest: await digest.sha256File(file),
      kind: installer.installerKind(),
    };
  }, `${origin}/velmora.apk`);
  // `toMatchObject` compares just the fields named here; the number of reports, the digest and the
  // kind are checked separately below.
  expect(outcome).toMatchObject({
    result: { status: 200 },
    ordered: true,
    last: apk.length,
    size: apk.length,
  });
  // More than one report shows that progress arrives along the way, not as one final figure.
  expect(outcome.reports).toBeGreaterThan(1);
  expect(outcome.digest).toBe(apkDigest);
  expect(outcome.kind).toBe('download');
  expect(sawCookie).toBe(false);

  // The wait starts before the hand-over and is awaited after it; started later, it could miss the
  // event.
  const saved = page.waitForEvent('download');
  await page.evaluate(() =>
    (window as unknown as DeviceWindow).device.installer.handOverPackage(
      'opfs:cache/app-updates/velmora-1.4.2.apk',
      'velmora-1.4.2.apk',
    ),
  );
  const file = await saved;
  expect(file.suggestedFilename()).toBe('velmora-1.4.2.apk');
  // `path()` waits for the download to finish, so the file read below is complete.
  const savedPath = await file.path();
  const { readFileSync } = await import('node:fs');
  expect(createHash('sha256').update(readFileSync(savedPath)).digest('hex')).toBe(apkDigest);
});

test('a cancelled download settles without a result; a refused one reports its status', async ({ page }) => {
  await open(page);
  const cancelled = await page.evaluate(async (url) => {
    const { download } = (window as unknown as DeviceWindow).device;
    let written = 0;
    let cancel!: () => Promise<void>;
    // Resolves once the first 1 MiB is reported as written. The executor runs synchronously, so
    // `cancel` and `pending` are already set when the code after it uses them; that is what the
    // `!` on `cancel` relies on.
    const reached = new Promise<void>((resolve) => {
      const task = download.startDownload(url, 'opfs:cache/app-updates/part.apk', (n: number) => {
        written = n;
        if (n >= 1024 * 1024) resolve();
      });
      cancel = task.cancel;
      (window as unknown as DeviceWindow).pending = task.result;
    });
    await reached;
    await cancel();
    return { result: await (window as unknown as DeviceWindow).pending, written };
  }, `${origin}/stalling.apk`);
  // The count stands at exactly 1,048,576 because the server withheld everything after that. A
  // null result is how a cancel differs from a refusal, which carries a status.
  expect(cancelled).toEqual({ result: null, written: 1024 * 1024 });

  // The server answers unknown paths with 404, and the result must resolve with that status
  // instead of rejecting.
  const refused = await page.evaluate(
    (url) =>
      (window as unknown as DeviceWindow).device.download.startDownload(
        url,
        'opfs:cache/app-updates/x.apk',
        () => undefined,
      ).result,
    `${origin}/missing.apk`,
  );
  expect(refused).toEqual({ status: 404 });
  expect(
    await page.evaluate(() => (window as unknown as DeviceWindow).device.diskSpace.freeBytes()),
  ).toBeGreaterThan(0);
});

/**
 * Attaches a virtual authenticator to the page over the DevTools protocol. It can verify users in
 * both cases; `verified` decides whether that verification succeeds. Presence is simulated, so no
 * prompt waits for a touch. The session and id are returned because the outcome can be switched
 * later through them.
 */
async function authenticator(page: Page, verified: boolean): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: verified,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

test('the lock prompt asks the platform authenticator with user verification required', async ({ page }) => {
  await open(page);
  // Added before the first biometrics call, so that the support check and the enrolment both find
  // a platform authenticator.
  const { cdp, id } = await authenticator(page, true);
  expect(
    await page.evaluate(
      async () => (await (window as unknown as DeviceWindow).device.biometrics.biometricSupport()).hardware,
    ),
  ).toBe(true);
  expect(
    await page.evaluate(() =>
      (window as unknown as DeviceWindow).device.biometrics.enrol('Подтвердите включение блокировки'),
    ),
  ).toBe(true);
  // The stored key is the visible trace of an enrolment: present after `enrol`, gone after
  // `forget`, and back once a new credential is made.
  expect(await page.evaluate(() => localStorage.getItem('velmora.biometric-lock-credential'))).toBeTruthy();
  expect(
    await page.evaluate(() =>
      (window as unknown as DeviceWindow).device.biometrics.authenticate('Открыть Velmora'),
    ),
  ).toBe(true);

  // The owner is no longer verified (a face not recognised, a cancelled dialog): the prompt answers no.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
  expect(
    await page.evaluate(() =>
      (window as unknown as DeviceWindow).device.biometrics.authenticate('Открыть Velmora'),
    ),
  ).toBe(false);

  // Turning the lock off forgets the credential; a lock whose credential is gone makes a new one with the
  // same user verification rather than shutting the owner out.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
  await page.evaluate(() => (window as unknown as DeviceWindow).device.biometrics.forget());
  expect(await page.evaluate(() => localStorage.getItem('velmora.biometric-lock-credential'))).toBeNull();
  expect(
    await page.evaluate(() =>
      (window as unknown as DeviceWindow).device.biometrics.authenticate('Открыть Velmora'),
    ),
  ).toBe(true);
  // The entry was null just before the prompt, so a value here shows that `authenticate` itself
  // created and remembered a new credential.
  expect(await page.evaluate(() => localStorage.getItem('velmora.biometric-lock-credential'))).toBeTruthy();
});

test('without a user-verifying authenticator turning the lock on is refused', async ({ page }) => {
  await open(page);
  await authenticator(page, false);
  expect(
    await page.evaluate(() =>
      (window as unknown as DeviceWindow).device.biometrics.enrol('Подтвердите включение блокировки'),
    ),
  ).toBe(false);
  // A refused enrolment must not leave a credential entry behind, or the lock would look as if it
  // had been set up.
  expect(await page.evaluate(() => localStorage.getItem('velmora.biometric-lock-credential'))).toBeNull();
});
