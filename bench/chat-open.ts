// Opening a chat, timed inside the page: from the pointer going down on the conversation's row until its
// newest message is drawn (performance.now() of the page, a MutationObserver on the document), for a
// conversation of CHAT_OPEN_BIG messages beside one of 50 (the web build in Chromium against the real
// server; every opening starts from a fresh load of the messages tab, so nothing comes from the query cache).
// Then scrolling back through a history of 2,000 messages as fast as the list lets one fling it: the time
// until the oldest message is drawn, and the longest task of the main thread meanwhile (PerformanceObserver
// "longtask"). Prints figures only, the ratio last.
// Run: npm run build:web && node --import tsx bench/chat-open.ts
//   (CHAT_OPEN_BIG, default 10000; CHAT_OPEN_ROUNDS, default 15; CHAT_OPEN_HISTORY, default 2000)
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';

import {
  call,
  createUser,
  flingScript,
  markTap,
  ms,
  runBench,
  signedIn,
  stats,
  type BenchUser,
  type Fling,
} from './chat-common.ts';

const BIG = Math.max(100, Number(process.env.CHAT_OPEN_BIG) || 10000);
const SMALL = 50;
const HISTORY = Math.max(100, Number(process.env.CHAT_OPEN_HISTORY) || 2000);
const ROUNDS = Math.max(3, Number(process.env.CHAT_OPEN_ROUNDS) || 15);
const SCROLLS = 3;
const PARALLEL = 16;

/** `count` messages in turn from both sides, the first `first` and the newest `last`. */
async function seed(
  baseURL: string,
  from: BenchUser,
  to: BenchUser,
  id: string,
  count: number,
  first: string,
  last: string,
) {
  const tag = randomBytes(3).toString('hex');
  // The oldest goes alone, so that it is the oldest for certain.
  await call(baseURL, to, `/api/conversations/${id}/messages`, 'POST', { content: first });
  for (let done = 1; done < count - 1; done += PARALLEL) {
    const batch = Array.from({ length: Math.min(PARALLEL, count - 1 - done) }, (_, k) => done + k);
    await Promise.all(
      batch.map((i) =>
        call(baseURL, i % 2 ? from : to, `/api/conversations/${id}/messages`, 'POST', {
          content: `Сообщение ${i} ${tag}`,
        }),
      ),
    );
  }
  await call(baseURL, from, `/api/conversations/${id}/messages`, 'POST', { content: last });
}

// (Strings, since the TypeScript runner would wrap a function's inner helpers in a helper the page lacks.)
/** Notes in `window.benchSeen[text]` when a message holding the text is first drawn. */
const watchFor = (text: string) => `(() => {
  const text = ${JSON.stringify(text)};
  const seen = (window.benchSeen = window.benchSeen || {});
  delete seen[text];
  const look = () => {
    if (seen[text]) return;
    for (const el of document.querySelectorAll('[data-testid^="chat.message."]')) {
      if ((el.textContent || '').includes(text)) { seen[text] = performance.now(); return; }
    }
  };
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  look();
})()`;
const seenAt = (text: string) => `window.benchSeen && window.benchSeen[${JSON.stringify(text)}]`;

/** From a fresh load of the messages tab: tap the row, until the marked newest message is drawn. */
async function openOnce(page: Page, id: string, last: string): Promise<number> {
  await page.goto('/messages');
  const row = page.getByTestId(`messages.row.${id}`);
  await row.waitFor();
  await page.evaluate(watchFor(last));
  await markTap(page, `[data-testid="messages.row.${id}"]`);
  await row.click();
  const drawn = await page.waitForFunction(seenAt(last), undefined, { timeout: 60000, polling: 'raf' });
  const tapped = Number(await page.evaluate('window.benchTapped'));
  if (!tapped) throw new Error('The tap on the row was not seen.');
  return Number(await drawn.jsonValue()) - tapped;
}

/** Opens the chat, then flings it back until its oldest message is drawn. */
async function scrollBack(page: Page, id: string, last: string, oldest: string): Promise<Fling> {
  await page.goto(`/chat/${id}`);
  await page.evaluate(watchFor(last));
  await page.waitForFunction(seenAt(last), undefined, { timeout: 60000, polling: 'raf' });
  await page.evaluate(watchFor(oldest));
  // The list is drawn upside down: its older end is the far end of the scroll range, so scrolling down
  // goes back in time. The scrolling element is the list itself or the first element inside it that scrolls.
  const list = `document.querySelector('[data-testid="chat.list"]')`;
  return page.evaluate<Fling>(
    flingScript(
      `[${list}, ...${list}.querySelectorAll('*')].find(scrolls)`,
      seenAt(oldest),
      'the oldest message',
    ),
  );
}

runBench(async (server, browser) => {
  const { baseURL } = server;
  const reader = await createUser(baseURL, 'Читатель Замер');
  const busy = await createUser(baseURL, 'Долгая Переписка');
  const quiet = await createUser(baseURL, 'Короткая Переписка');
  const old = await createUser(baseURL, 'Давняя Переписка');
  const chat = (other: BenchUser) =>
    call<{ id: string }>(baseURL, reader, '/api/conversations', 'POST', { recipientUserId: other.id });
  const big = await chat(busy);
  const small = await chat(quiet);
  const history = await chat(old);
  const seeding = Date.now();
  await seed(baseURL, busy, reader, big.id, BIG, 'Первое длинной', 'Последнее длинной');
  await seed(baseURL, quiet, reader, small.id, SMALL, 'Первое короткой', 'Последнее короткой');
  await seed(baseURL, old, reader, history.id, HISTORY, 'Самое первое давней', 'Последнее давней');
  console.log(
    `chat-open: seeded ${BIG} + ${SMALL} + ${HISTORY} messages in ${((Date.now() - seeding) / 1000).toFixed(1)} s`,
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
  const backs: { ms: number; longest: number; tasks: number }[] = [];
  for (let run = 0; run < SCROLLS; run++) {
    backs.push(await scrollBack(page, history.id, 'Последнее давней', 'Самое первое давней'));
  }

  const b = stats(bigTimes);
  const s = stats(smallTimes);
  const back = stats(backs.map((r) => r.ms));
  const longest = stats(backs.map((r) => r.longest));
  console.log(`chat-open: ${ROUNDS} openings each, tap → newest message drawn (timed in the page)`);
  console.log(`  ${BIG} messages: median ${ms(b.median)}, p95 ${ms(b.p95)}`);
  console.log(`  ${SMALL} messages:    median ${ms(s.median)}, p95 ${ms(s.p95)}`);
  console.log(
    `  scrolling back through ${HISTORY} messages (${SCROLLS} runs): oldest drawn after median ${ms(back.median)}; ` +
      `longest task median ${ms(longest.median)} (${backs.map((r) => r.tasks).join(', ')} long tasks)`,
  );
  console.log(
    `  ratio ${BIG} / ${SMALL}: median ${(b.median / s.median).toFixed(2)}×, p95 ${(b.p95 / s.p95).toFixed(2)}×`,
  );
});
