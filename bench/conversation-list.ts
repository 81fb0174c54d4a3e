// The conversation list: opening the "Общение" tab for a user with LIST_BIG conversations (default 2,000)
// beside one with 20, timed inside the page from the pointer going down on the tab until the row of the
// newest conversation is drawn (performance.now(), a MutationObserver); every opening starts from a fresh
// load of the home tab, so the list comes from the server each time. Then the long list is flung from its
// top to its bottom: the time until the oldest conversation's row is on screen and the longest task of the main
// thread meanwhile (PerformanceObserver "longtask"). Everything is seeded through the HTTP API of the real
// server. Prints figures only, the ratio last.
// Run: npm run build:web && node --import tsx bench/conversation-list.ts   (LIST_BIG, LIST_ROUNDS)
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

const BIG = Math.max(40, Number(process.env.LIST_BIG) || 2000);
const SMALL = 20;
const ROUNDS = Math.max(3, Number(process.env.LIST_ROUNDS) || 10);
const SCROLLS = 3;
const PARALLEL = 16;
// Registering 2,000 people is mostly password hashing, which the server does on libuv's thread pool.
process.env.UV_THREADPOOL_SIZE ??= '16';

async function inBatches<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let done = 0; done < count; done += PARALLEL) {
    const batch = Array.from({ length: Math.min(PARALLEL, count - done) }, (_, k) => done + k);
    out.push(...(await Promise.all(batch.map(make))));
  }
  return out;
}

/** People to talk to: registered only (no sign-in of their own is needed). */
async function people(baseURL: string, count: number): Promise<string[]> {
  const tag = randomBytes(4).toString('hex');
  return inBatches(count, async (i) => {
    const profile = await call<{ userId: string }>(baseURL, null, '/api/auth/register', 'POST', {
      email: `peer-${tag}-${i}@example.test`,
      password: `pass-${tag}-${i}-Velmora`,
      username: `p${tag}${i}`,
      displayName: `Собеседник ${i}`,
      termsAccepted: true,
      personalDataConsent: true,
      legalDocumentVersion: '2026-10-13',
    });
    return profile.userId;
  });
}

/** One conversation with each peer, each with one message; returns the ids, oldest first. */
async function conversations(baseURL: string, owner: BenchUser, peers: string[]): Promise<string[]> {
  const ids = await inBatches(peers.length, async (i) => {
    const { id } = await call<{ id: string }>(baseURL, owner, '/api/conversations', 'POST', {
      recipientUserId: peers[i],
    });
    return id;
  });
  // One after another, so that the list's order (newest message first) is known.
  for (const [i, id] of ids.entries()) {
    await call(baseURL, owner, `/api/conversations/${id}/messages`, 'POST', { content: `Привет, ${i}` });
  }
  return ids;
}

const rowDrawn = (id: string, key: string) => `(() => {
  window.benchSeen = window.benchSeen || {};
  delete window.benchSeen[${JSON.stringify(key)}];
  const look = () => {
    if (window.benchSeen[${JSON.stringify(key)}]) return;
    if (document.querySelector('[data-testid="messages.row.${id}"]')) window.benchSeen[${JSON.stringify(key)}] = performance.now();
  };
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true });
  look();
})()`;

async function openOnce(page: Page, newest: string): Promise<number> {
  await page.goto('/');
  const tab = page.getByRole('tab', { name: /Общение/ });
  await tab.waitFor();
  await page.evaluate(rowDrawn(newest, 'open'));
  await markTap(page, '[role="tab"]');
  await tab.click();
  const drawn = await page.waitForFunction('window.benchSeen.open', undefined, {
    timeout: 60000,
    polling: 'raf',
  });
  const tapped = Number(await page.evaluate('window.benchTapped'));
  if (!tapped) throw new Error('The tap on the tab was not seen.');
  return Number(await drawn.jsonValue()) - tapped;
}

async function scrollDown(page: Page, newest: string, oldest: string) {
  await page.goto('/messages');
  await page.getByTestId(`messages.row.${newest}`).waitFor({ timeout: 60000 });
  const row = `document.querySelector('[data-testid="messages.row.${newest}"]')`;
  // Reached once the oldest row is on screen (a list that draws every row at once has it long before).
  const reached = `(() => {
    const last = document.querySelector('[data-testid="messages.row.${oldest}"]');
    const shown = last && last.getBoundingClientRect().top < box.getBoundingClientRect().bottom;
    return shown ? performance.now() : 0;
  })()`;
  return page.evaluate<Fling>(
    flingScript(
      `(() => { let box = ${row}; while (box && !scrolls(box)) box = box.parentElement; return box; })()`,
      reached,
      'the last row',
    ),
  );
}

runBench(async (server, browser) => {
  const { baseURL } = server;
  const seeding = Date.now();
  const many = await createUser(baseURL, 'Много Бесед');
  const few = await createUser(baseURL, 'Мало Бесед');
  const peers = await people(baseURL, BIG);
  const manyIds = await conversations(baseURL, many, peers);
  const fewIds = await conversations(baseURL, few, peers.slice(0, SMALL));
  console.log(
    `conversation-list: seeded ${BIG} + ${SMALL} conversations in ${((Date.now() - seeding) / 1000).toFixed(1)} s`,
  );

  const manyPage = await signedIn(browser, baseURL, many);
  const fewPage = await signedIn(browser, baseURL, few);
  const manyNewest = manyIds[manyIds.length - 1];
  const fewNewest = fewIds[fewIds.length - 1];
  await openOnce(manyPage, manyNewest);
  await openOnce(fewPage, fewNewest);
  const manyTimes: number[] = [];
  const fewTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    manyTimes.push(await openOnce(manyPage, manyNewest));
    fewTimes.push(await openOnce(fewPage, fewNewest));
  }
  const flings: Fling[] = [];
  for (let run = 0; run < SCROLLS; run++) flings.push(await scrollDown(manyPage, manyNewest, manyIds[0]));

  const m = stats(manyTimes);
  const f = stats(fewTimes);
  const fling = stats(flings.map((r) => r.ms));
  const longest = stats(flings.map((r) => r.longest));
  console.log(
    `conversation-list: ${ROUNDS} openings each, tap on "Общение" → newest row drawn (timed in the page)`,
  );
  console.log(`  ${BIG} conversations: median ${ms(m.median)}, p95 ${ms(m.p95)}`);
  console.log(`  ${SMALL} conversations:   median ${ms(f.median)}, p95 ${ms(f.p95)}`);
  console.log(
    `  flinging ${BIG} rows to the end (${SCROLLS} runs): last row on screen after median ${ms(fling.median)}; ` +
      `longest task median ${ms(longest.median)} (${flings.map((r) => r.tasks).join(', ')} long tasks)`,
  );
  console.log(
    `  ratio ${BIG} / ${SMALL}: median ${(m.median / f.median).toFixed(2)}×, p95 ${(m.p95 / f.p95).toFixed(2)}×`,
  );
});
