// How fast the chat outbox empties a backlog, in Chromium on the origin private file system (the web build's
// real disk), beside how fast the server accepts the same requests from the same page. Each run commits
// BENCH_ENTRIES text entries while the application is "in the background" (every one written and renamed
// into place on OPFS as the app does it), then one drain pass sends them, one at a time as the outbox always
// does, and deletes each entry's folder. The floor is the same number of POST
// /api/conversations/{id}/messages requests (bearer token, Idempotency-Key) made one after another by plain
// fetch from the same page. Runs alternate; the figures are medians. Prints figures, never asserts.
//
// The page: the application's own outbox module, its real session module (`login`, `api` and the
// transport, unchanged) and its browser file system, bundled with esbuild into one script served on the
// server's origin. Only the application state is the test fake, so that the run can stay "in the
// background" while entries are committed, and react-native is a one-line stub of `Platform`.
//
// Settings (environment): BENCH_ENTRIES (1000), BENCH_RUNS (3)
// Run: node --import tsx bench/outbox-drain.ts
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { ROOT, barePage, call, createUser, runBench, stats } from './chat-common.ts';

const ENTRIES = Math.max(10, Number(process.env.BENCH_ENTRIES) || 1000);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
const src = (file: string) => path.join(ROOT, 'src', file);

const redirects: Record<string, string> = {
  '@/platform/fileSystem': src('platform/fileSystem.web.ts'),
  '@/platform/secureStore': src('platform/secureStore.web.ts'),
  '@/platform/appState': src('platform/fakes/appState.ts'),
  '@/platform/uuid': src('platform/uuid.web.ts'),
  'react-native': path.join(ROOT, 'bench/outbox-react-native.ts'),
};

async function bundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import * as session from '@/core/session';
        import * as outbox from '@/messaging/outbox';
        import * as appState from '@/platform/fakes/appState';
        import * as fs from '@/platform/fileSystem';
        window.benchOutbox = { session, outbox, appState, fs };
      `,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    banner: { js: 'var process = { env: {} };' },
    logLevel: 'silent',
    plugins: [
      {
        name: 'app-paths',
        setup(b) {
          b.onResolve({ filter: /^(@\/|react-native$)/ }, (args) => {
            const target = redirects[args.path];
            if (target) return { path: target };
            const base = src(args.path.slice(2));
            const found = ['.ts', '.tsx', '/index.ts', '/index.tsx']
              .map((ext) => base + ext)
              .find(existsSync);
            return found ? { path: found } : undefined;
          });
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}

type AppRun = { enqueueMs: number; drainMs: number; left: number };

runBench(async (server, browser) => {
  const { baseURL } = server;
  const script = await bundle();
  const sender = await createUser(baseURL, 'Очередь Замер');
  const recipient = await createUser(baseURL, 'Получатель Замер');
  const { id } = await call<{ id: string }>(baseURL, sender, '/api/conversations', 'POST', {
    recipientUserId: recipient.id,
  });

  const page = await barePage(browser, baseURL);
  await page.addScriptTag({ content: script });
  await page.evaluate(
    ([email, password]) =>
      (
        window as unknown as { benchOutbox: { session: { login(e: string, p: string): Promise<void> } } }
      ).benchOutbox.session.login(email, password),
    [sender.email, sender.password] as const,
  );
  await page.evaluate(`(() => {
    const { session, outbox, appState, fs } = window.benchOutbox;
    const chat = ${JSON.stringify(id)};
    window.benchApp = async (count, tag) => {
      const user = session.currentSession().user.id;
      appState.setAppState('background');
      let started = performance.now();
      for (let i = 0; i < count; i++) await outbox.enqueue(chat, 'из очереди ' + tag + ' ' + i, []);
      const enqueueMs = performance.now() - started;
      appState.setAppState('active');
      started = performance.now();
      await outbox.drain();
      const drainMs = performance.now() - started;
      const left = (await fs.list('opfs:documents/chat-outbox/' + user)).length;
      return { enqueueMs, drainMs, left };
    };
    window.benchFloor = async (count, tag) => {
      const token = session.currentSession().accessToken;
      const started = performance.now();
      for (let i = 0; i < count; i++) {
        const response = await fetch('/api/conversations/' + chat + '/messages', {
          method: 'POST',
          headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json',
            'X-CSRF-Protection': '1', 'Idempotency-Key': crypto.randomUUID() },
          body: JSON.stringify({ content: 'напрямую ' + tag + ' ' + i }),
          credentials: 'omit',
        });
        if (!response.ok) throw new Error('POST ' + response.status);
        await response.text();
      }
      return performance.now() - started;
    };
  })()`);

  console.log(
    `outbox-drain: ${ENTRIES} text messages to one conversation per run, ${RUNS} runs, Chromium on OPFS`,
  );
  // Warm-up, so that neither series pays for compilation or the server's first pages.
  await page.evaluate(`window.benchFloor(100, 'разогрев')`);
  await page.evaluate(`window.benchApp(100, 'разогрев')`);

  const floor: number[] = [];
  const drain: number[] = [];
  const commit: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    floor.push(Number(await page.evaluate(`window.benchFloor(${ENTRIES}, 'run${run}')`)));
    const app = (await page.evaluate(`window.benchApp(${ENTRIES}, 'run${run}')`)) as AppRun;
    if (app.left !== 0) throw new Error(`the drain pass left ${app.left} of ${ENTRIES} entries on disk`);
    drain.push(app.drainMs);
    commit.push(app.enqueueMs);
  }
  const last = await call<{ items: { content: string }[] }>(
    baseURL,
    sender,
    `/api/conversations/${id}/messages?limit=1`,
  );
  if (last.items[0]?.content !== `из очереди run${RUNS - 1} ${ENTRIES - 1}`)
    throw new Error('the server did not store the last queued message');

  const rate = (ms: number) => (ENTRIES / ms) * 1000;
  const direct = rate(stats(floor).median);
  const drained = rate(stats(drain).median);
  const row = (label: string, ms: number) =>
    console.log(
      `  ${label.padEnd(44)} ${rate(ms).toFixed(0).padStart(7)} per s  (median ${ms.toFixed(0)} ms)`,
    );
  row('enqueue (commit to OPFS: folder, write, rename)', stats(commit).median);
  row('server, plain fetch POSTs from the page', stats(floor).median);
  row('outbox drain pass (POST, then delete the folder)', stats(drain).median);
  console.log(`  ratio outbox drain / plain POSTs: ${(drained / direct).toFixed(2)}`);
});
