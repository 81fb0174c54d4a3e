// Send → drawn: how long a message takes from the sender's press of "Отправить" until it is drawn in the
// recipient's open chat (two browser contexts of the web build against the real server), beside the barest
// browser page doing the same job on the same origin in the same Chromium: fetch POST → the hub's event on a
// plain WebSocket (the SignalR JSON protocol spoken by hand) → fetch GET of the page of messages → the text
// put into the DOM. Both are timed inside the browser (performance.timeOrigin + performance.now(), one clock
// for every page of the browser). The two run in alternating rounds, each on its own pair of users, so that
// neither sees the other's hub events.
//
// The application's time is split from the pages' own resource timings: the sender's work before its POST
// leaves, the server and the hub until the recipient's GET starts, that GET, and the recipient's drawing.
// Prints figures only, the ratio last.
// Run: npm run build:web && node --import tsx bench/chat-latency.ts   (CHAT_BENCH_MESSAGES, default 100)
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';

import { barePage, call, createUser, ms, rawHubScript, runBench, signedIn, stats } from './chat-common.ts';

const COUNT = Math.max(10, Number(process.env.CHAT_BENCH_MESSAGES) || 100);
const ROUNDS = 4;
const WARMUP = 5;

declare global {
  interface Window {
    benchSeen?: Record<string, number>;
    benchPressed?: number;
    benchFloorOnce?: (token: string, key: string) => Promise<number>;
  }
}

const now = 'performance.timeOrigin + performance.now()';

type Split = { before: number; hub: number; get: number; render: number };

/** The resource timings of the chat's messages requests since the last call, on the shared clock. */
async function messageRequests(page: Page, id: string): Promise<{ start: number; end: number }[]> {
  return page.evaluate(`(() => {
    const found = performance.getEntriesByType('resource')
      .filter((e) => e.name.includes('/api/conversations/${id}/messages'))
      .map((e) => ({ start: performance.timeOrigin + e.startTime, end: performance.timeOrigin + e.responseEnd }));
    performance.clearResourceTimings();
    return found;
  })()`);
}

runBench(async (server, browser) => {
  const { baseURL } = server;
  const anna = await createUser(baseURL, 'Анна Замер');
  const boris = await createUser(baseURL, 'Борис Замер');
  const carl = await createUser(baseURL, 'Карл Пол');
  const dora = await createUser(baseURL, 'Дора Пол');
  const { id } = await call<{ id: string }>(baseURL, anna, '/api/conversations', 'POST', {
    recipientUserId: boris.id,
  });
  const floorChat = await call<{ id: string }>(baseURL, carl, '/api/conversations', 'POST', {
    recipientUserId: dora.id,
  });

  // ---- the application: two signed-in contexts in one chat ----
  const a = await signedIn(browser, baseURL, anna);
  const b = await signedIn(browser, baseURL, boris);
  await a.goto(`/chat/${id}`);
  await b.goto(`/chat/${id}`);
  await a.getByTestId('chat.composer.input').waitFor();
  await b.getByTestId('chat.composer.input').waitFor();
  for (const page of [a, b]) await page.evaluate('performance.setResourceTimingBufferSize(100000)');
  // The recipient's page notes the moment each marked text is first drawn.
  await b.evaluate(`(() => {
      const seen = {};
      window.benchSeen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid^="chat.message."]')) {
          const match = /bench-\\d+-[0-9a-f]+z/.exec(el.textContent || '');
          if (match && !(match[0] in seen)) seen[match[0]] = ${now};
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
  // The press is timed inside the sender's page, when the pointer goes down on "Отправить", so that the
  // driver's own work before the click does not count.
  await a.evaluate(`document.addEventListener('pointerdown', (event) => {
      if (event.target instanceof Element && event.target.closest('[data-testid="chat.composer.send"]')) window.benchPressed = ${now};
    }, true)`);

  // ---- the floor: a bare page of the same origin ----
  const floor = await barePage(browser, baseURL);
  await floor.evaluate(rawHubScript(dora.accessToken));
  await floor.evaluate(`(() => {
    const list = document.body.appendChild(document.createElement('div'));
    const chat = ${JSON.stringify(floorChat.id)};
    const json = { 'X-CSRF-Protection': '1' };
    window.benchFloorOnce = async (token, key) => {
      const started = performance.now();
      const event = window.benchHub.next('MessageReceived');
      const posted = await fetch('/api/conversations/' + chat + '/messages', {
        method: 'POST',
        headers: { ...json, Authorization: 'Bearer ' + ${JSON.stringify(carl.accessToken)},
          'Content-Type': 'application/json', 'Idempotency-Key': key },
        body: JSON.stringify({ content: token }),
      });
      if (!posted.ok) throw new Error('POST ' + posted.status);
      await event;
      const page = await fetch('/api/conversations/' + chat + '/messages?limit=50', {
        headers: { ...json, Authorization: 'Bearer ' + ${JSON.stringify(dora.accessToken)} },
      }).then((r) => r.json());
      const item = page.items.find((m) => m.content === token);
      if (!item) throw new Error('The GET did not see the message.');
      const drawn = new Promise((resolve) => {
        const watch = new MutationObserver(() => { watch.disconnect(); resolve(performance.now()); });
        watch.observe(list, { childList: true });
      });
      const row = document.createElement('div');
      row.textContent = item.content;
      list.prepend(row);
      return (await drawn) - started;
    };
  })()`);

  const tag = randomBytes(3).toString('hex');
  const app: number[] = [];
  const splits: Split[] = [];
  const bare: number[] = [];
  let sent = 0;
  let floorSent = 0;
  const perRound = Math.ceil(COUNT / ROUNDS);

  async function sendThroughApp(measure: boolean): Promise<void> {
    // The closing letter keeps the footer's time from running into the token.
    const token = `bench-${sent++}-${tag}z`;
    await a.getByTestId('chat.composer.input').fill(token);
    await a.evaluate('window.benchPressed = 0');
    await messageRequests(a, id);
    await messageRequests(b, id);
    await a.getByTestId('chat.composer.send').click();
    const seenAt = await b.waitForFunction((t) => window.benchSeen?.[t], token, {
      timeout: 30000,
      polling: 'raf',
    });
    const drawn = Number(await seenAt.jsonValue());
    const pressed = Number(await a.evaluate('window.benchPressed'));
    if (!pressed) throw new Error('The press on "Отправить" was not seen.');
    // The next message starts with an empty outbox.
    await a.waitForFunction(() => !document.querySelector('[data-testid^="chat.pending."]'), undefined, {
      timeout: 30000,
    });
    if (!measure) return;
    app.push(drawn - pressed);
    const post = (await messageRequests(a, id)).find((r) => r.start >= pressed);
    const get = (await messageRequests(b, id))
      .filter((r) => post && r.start >= post.start && r.end <= drawn)
      .pop();
    if (post && get) {
      splits.push({
        before: post.start - pressed,
        hub: get.start - post.start,
        get: get.end - get.start,
        render: drawn - get.end,
      });
    }
  }

  async function sendBare(measure: boolean): Promise<void> {
    const n = floorSent++;
    const time = await floor.evaluate(([t, k]) => window.benchFloorOnce!(t, k), [
      `bare-${n}-${tag}`,
      `${tag}-${n}`,
    ] as const);
    if (measure) bare.push(time);
  }

  for (let i = 0; i < WARMUP; i++) {
    await sendThroughApp(false);
    await sendBare(false);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < perRound; i++) await sendThroughApp(true);
    for (let i = 0; i < perRound; i++) await sendBare(true);
  }
  await floor.evaluate('window.benchHub.close()');

  const appStats = stats(app);
  const bareStats = stats(bare);
  const part = (pick: (s: Split) => number) => ms(stats(splits.map(pick)).median);
  const early = stats(app.slice(0, 20)).median;
  const late = stats(app.slice(-20)).median;
  console.log(
    `chat-latency: ${app.length} messages each (after ${WARMUP} warm-up), ${ROUNDS} alternating rounds`,
  );
  console.log(
    `  application (press → drawn in the other context): median ${ms(appStats.median)}, p95 ${ms(appStats.p95)}`,
  );
  console.log(
    `    where it goes (medians of ${splits.length}): sender before its POST ${part((s) => s.before)}, ` +
      `POST → recipient's GET starts ${part((s) => s.hub)}, that GET ${part((s) => s.get)}, ` +
      `recipient's drawing ${part((s) => s.render)}`,
  );
  console.log(
    `    as the chat fills: first 20 messages median ${ms(early)}, last 20 (${sent} in the chat) ${ms(late)}`,
  );
  console.log(
    `  browser floor (POST → raw hub event → GET → DOM): median ${ms(bareStats.median)}, p95 ${ms(bareStats.p95)}`,
  );
  console.log(
    `  ratio application / browser floor: median ${(appStats.median / bareStats.median).toFixed(2)}×, p95 ${(appStats.p95 / bareStats.p95).toFixed(2)}×`,
  );
});
