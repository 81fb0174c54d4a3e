// Send → visible: how long a message takes from the sender's press of "Отправить" until it is drawn in the
// recipient's open chat (two browser contexts of the web build against the real server), beside a bare
// script doing the same steps (POST the message, wait for the hub's event, GET the page of messages).
// Prints figures only, the ratio last.
// Run: npm run build:web && node --import tsx bench/chat-latency.ts   (CHAT_BENCH_MESSAGES, default 100)
import { HttpTransportType, HubConnectionBuilder, LogLevel } from '@microsoft/signalr';
import { randomBytes } from 'node:crypto';

import { call, createUser, ms, runBench, signedIn, stats } from './chat-common.ts';

const COUNT = Math.max(10, Number(process.env.CHAT_BENCH_MESSAGES) || 100);
const WARMUP = 5;

declare global {
  interface Window {
    benchSeen?: Record<string, number>;
    benchPressed?: number;
  }
}

runBench(async (server, browser) => {
  const { baseURL } = server;
  const anna = await createUser(baseURL, 'Анна Замер');
  const boris = await createUser(baseURL, 'Борис Замер');
  const { id } = await call<{ id: string }>(baseURL, anna, '/api/conversations', 'POST', {
    recipientUserId: boris.id,
  });

  // ---- through the application ----
  const a = await signedIn(browser, baseURL, anna);
  const b = await signedIn(browser, baseURL, boris);
  await a.goto(`/chat/${id}`);
  await b.goto(`/chat/${id}`);
  await a.getByTestId('chat.composer.input').waitFor();
  await b.getByTestId('chat.composer.input').waitFor();
  // The recipient's page notes the moment each marked text is first drawn (same clock as this process).
  // (A string, since the TypeScript runner would wrap a function's inner helpers in its own helper.)
  await b.evaluate(`(() => {
      const seen = {};
      window.benchSeen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid^="chat.message."]')) {
          const match = /bench-\\d+-[0-9a-f]+z/.exec(el.textContent || '');
          if (match && !(match[0] in seen)) seen[match[0]] = Date.now();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);

  // The press is timed inside the sender's page, when the pointer goes down on "Отправить", so that the
  // driver's own work before the click does not count.
  await a.evaluate(`document.addEventListener('pointerdown', (event) => {
      if (event.target instanceof Element && event.target.closest('[data-testid="chat.composer.send"]')) window.benchPressed = Date.now();
    }, true)`);

  const tag = randomBytes(3).toString('hex');
  const app: number[] = [];
  for (let i = 0; i < COUNT + WARMUP; i++) {
    // The closing letter keeps the footer's time from running into the token.
    const token = `bench-${i}-${tag}z`;
    await a.getByTestId('chat.composer.input').fill(token);
    await a.evaluate('window.benchPressed = 0');
    await a.getByTestId('chat.composer.send').click();
    const seenAt = await b.waitForFunction((t) => window.benchSeen?.[t], token, {
      timeout: 30000,
      polling: 'raf',
    });
    const pressed = Number(await a.evaluate('window.benchPressed'));
    if (!pressed) throw new Error('The press on "Отправить" was not seen.');
    const latency = Number(await seenAt.jsonValue()) - pressed;
    if (i >= WARMUP) app.push(latency);
    // The next message starts with an empty outbox.
    await a.waitForFunction(() => !document.querySelector('[data-testid^="chat.pending."]'), undefined, {
      timeout: 30000,
    });
  }

  // ---- the bare steps ----
  const hub = new HubConnectionBuilder()
    .withUrl(`${baseURL}/hubs/chat`, {
      accessTokenFactory: () => boris.accessToken,
      transport: HttpTransportType.WebSockets,
    })
    .configureLogging(LogLevel.None)
    .build();
  let wake: (() => void) | null = null;
  hub.on('MessageReceived', () => wake?.());
  await hub.start();
  const bare: number[] = [];
  for (let i = 0; i < COUNT + WARMUP; i++) {
    const token = `bare-${i}-${tag}`;
    const event = new Promise<void>((resolve) => (wake = resolve));
    const started = performance.now();
    await call(
      baseURL,
      anna,
      `/api/conversations/${id}/messages`,
      'POST',
      { content: token },
      { 'Idempotency-Key': `${tag}-${i}` },
    );
    await event;
    const page = await call<{ items: { content: string }[] }>(
      baseURL,
      boris,
      `/api/conversations/${id}/messages?limit=50`,
    );
    if (!page.items.some((m) => m.content === token))
      throw new Error('The bare GET did not see the message.');
    if (i >= WARMUP) bare.push(performance.now() - started);
  }
  await hub.stop();

  const appStats = stats(app);
  const bareStats = stats(bare);
  console.log(`chat-latency: ${COUNT} messages each (after ${WARMUP} warm-up)`);
  console.log(
    `  application (press → drawn in the other context): median ${ms(appStats.median)}, p95 ${ms(appStats.p95)}`,
  );
  console.log(
    `  bare script (POST → hub event → GET):             median ${ms(bareStats.median)}, p95 ${ms(bareStats.p95)}`,
  );
  console.log(
    `  ratio application / bare: median ${(appStats.median / bareStats.median).toFixed(2)}×, p95 ${(appStats.p95 / bareStats.p95).toFixed(2)}×`,
  );
});
