// Opening a chat: time from the tap on a conversation row until its newest message is drawn, for a
// conversation of 10,000 messages beside one of 50 (the web build in Chromium against the real server; each
// opening starts from a freshly loaded page, so nothing is served from the query cache).
// Prints figures only, the ratio last.
// Run: npm run build:web && node --import tsx bench/chat-open.ts   (CHAT_OPEN_BIG, default 10000; CHAT_OPEN_ROUNDS, default 15)
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';

import { call, createUser, ms, runBench, signedIn, stats, type BenchUser } from './chat-common.ts';

const BIG = Math.max(100, Number(process.env.CHAT_OPEN_BIG) || 10000);
const SMALL = 50;
const ROUNDS = Math.max(3, Number(process.env.CHAT_OPEN_ROUNDS) || 15);
const PARALLEL = 16;

async function seed(
  baseURL: string,
  from: BenchUser,
  to: BenchUser,
  id: string,
  count: number,
  last: string,
) {
  const tag = randomBytes(3).toString('hex');
  for (let done = 0; done < count - 1; done += PARALLEL) {
    const batch = Array.from({ length: Math.min(PARALLEL, count - 1 - done) }, (_, k) => done + k);
    await Promise.all(
      batch.map((i) =>
        call(baseURL, i % 2 ? from : to, `/api/conversations/${id}/messages`, 'POST', {
          content: `Сообщение ${i} ${tag}`,
        }),
      ),
    );
  }
  // The newest one is the one whose drawing ends a measurement.
  await call(baseURL, from, `/api/conversations/${id}/messages`, 'POST', { content: last });
}

/** From a fresh load of the messages tab: tap the row, wait until the marked newest message is drawn. */
async function openOnce(page: Page, id: string, last: string): Promise<number> {
  await page.goto('/messages');
  await page.getByTestId(`messages.row.${id}`).waitFor();
  // (A string, since the TypeScript runner would wrap a function's inner helpers in its own helper.)
  await page.evaluate(`(() => {
    window.benchDrawn = 0;
    const look = () => {
      if (window.benchDrawn) return;
      for (const el of document.querySelectorAll('[data-testid^="chat.message."]')) {
        if ((el.textContent || '').includes(${JSON.stringify(last)})) { window.benchDrawn = Date.now(); return; }
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  const started = Date.now();
  await page.getByTestId(`messages.row.${id}`).click();
  const drawn = await page.waitForFunction('window.benchDrawn', undefined, {
    timeout: 60000,
    polling: 'raf',
  });
  return Number(await drawn.jsonValue()) - started;
}

runBench(async (server, browser) => {
  const { baseURL } = server;
  const reader = await createUser(baseURL, 'Читатель Замер');
  const busy = await createUser(baseURL, 'Долгая Переписка');
  const quiet = await createUser(baseURL, 'Короткая Переписка');
  const big = await call<{ id: string }>(baseURL, reader, '/api/conversations', 'POST', {
    recipientUserId: busy.id,
  });
  const small = await call<{ id: string }>(baseURL, reader, '/api/conversations', 'POST', {
    recipientUserId: quiet.id,
  });
  const seeding = Date.now();
  await seed(baseURL, busy, reader, big.id, BIG, 'Последнее длинной');
  await seed(baseURL, quiet, reader, small.id, SMALL, 'Последнее короткой');
  console.log(
    `chat-open: seeded ${BIG} + ${SMALL} messages in ${((Date.now() - seeding) / 1000).toFixed(1)} s`,
  );

  const page = await signedIn(browser, baseURL, reader);
  // One opening of each first, so that the bundle and fonts are warm in both series.
  await openOnce(page, big.id, 'Последнее длинной');
  await openOnce(page, small.id, 'Последнее короткой');
  const bigTimes: number[] = [];
  const smallTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bigTimes.push(await openOnce(page, big.id, 'Последнее длинной'));
    smallTimes.push(await openOnce(page, small.id, 'Последнее короткой'));
  }
  const b = stats(bigTimes);
  const s = stats(smallTimes);
  console.log(`chat-open: ${ROUNDS} openings each, tap → newest message drawn`);
  console.log(`  ${BIG} messages: median ${ms(b.median)}, p95 ${ms(b.p95)}`);
  console.log(`  ${SMALL} messages:    median ${ms(s.median)}, p95 ${ms(s.p95)}`);
  console.log(
    `  ratio ${BIG} / ${SMALL}: median ${(b.median / s.median).toFixed(2)}×, p95 ${(b.p95 / s.p95).toFixed(2)}×`,
  );
});
