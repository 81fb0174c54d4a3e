// What the server's thumbnails buy when a chat of photos opens: a conversation of CHAT_PHOTOS_COUNT messages
// of one photo each (1600 × 1200 JPEG), opened by a tap on its row in the web build in Chromium against the
// real server (bearer token checked on every picture, nothing cached). Timed inside the page from the
// pointer going down until every photo cell in the window has its picture decoded, with the bytes of every
// picture fetched meanwhile (response bodies, from the browser's network layer). The same app opening the
// same chat with each thumbnail request sent to the full file instead is the comparison; the floor is a
// bare page on the same origin fetching the same number of thumbnails with the bearer header and decoding
// them. Thumbnails are built by the server on first request: the first opening (not counted) builds the
// visible ones, and its time is printed apart. Medians of the rounds; the ratio last.
// Run: npm run build:web && node --import tsx bench/chat-photos.ts
//   (CHAT_PHOTOS_COUNT, default 200; CHAT_PHOTOS_ROUNDS, default 7)
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import {
  barePage,
  call,
  createUser,
  markTap,
  ms,
  runBench,
  signedIn,
  stats,
  type BenchUser,
} from './chat-common.ts';

const COUNT = Math.max(10, Number(process.env.CHAT_PHOTOS_COUNT) || 200);
const ROUNDS = Math.max(3, Number(process.env.CHAT_PHOTOS_ROUNDS) || 7);
const PARALLEL = 8;
const VARIANTS = 8;
/** The app's page of messages. */
const PAGE = 50;

/** Photo-like pictures: smooth colour fields with grain, so that JPEG sizes are those of a phone's photo. */
async function photos(): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: VARIANTS }, async (_, v) => {
      const small = Buffer.alloc(40 * 30 * 3);
      for (let i = 0; i < small.length; i++) small[i] = (Math.sin(i * 0.37 + v) * 0.5 + 0.5) * 255;
      const field = await sharp(small, { raw: { width: 40, height: 30, channels: 3 } })
        .resize(1600, 1200, { kernel: 'cubic' })
        .raw()
        .toBuffer();
      for (let i = 0; i < field.length; i++)
        field[i] = Math.max(0, Math.min(255, field[i] + (Math.random() - 0.5) * 40));
      return sharp(field, { raw: { width: 1600, height: 1200, channels: 3 } })
        .jpeg({ quality: 85 })
        .toBuffer();
    }),
  );
}

async function upload(baseURL: string, user: BenchUser, id: string, photo: Buffer, n: number): Promise<void> {
  const form = new FormData();
  form.append('content', '');
  form.append('files', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `photo-${n}.jpg`);
  const response = await fetch(`${baseURL}/api/conversations/${id}/attachments`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}`, 'X-CSRF-Protection': '1' },
    body: form,
  });
  if (response.status !== 201) throw new Error(`upload ${n}: ${response.status} ${await response.text()}`);
}

type Opening = { ms: number; listMs: number; cells: number; bytes: number; pictures: number };

// (Strings, since the TypeScript runner would wrap a function's inner helpers in a helper the page lacks.)
/**
 * Resolves once every photo cell inside the window shows a decoded picture (and at least one cell is
 * there), with the time since the tap, the time the first cell appeared, and the number of cells.
 */
const drawnScript = `new Promise((resolve, reject) => {
  const give = setTimeout(() => reject(new Error('the photos were not drawn in 60 s')), 60000);
  let firstCell = 0;
  const frame = () => {
    const tapped = window.benchTapped;
    const cells = [...document.querySelectorAll('[aria-label^="Открыть фото"]')].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.bottom > 0 && r.top < innerHeight && r.width > 0;
    });
    if (tapped && cells.length && !firstCell) firstCell = performance.now();
    const drawn = cells.length > 0 && cells.every((cell) =>
      [...cell.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0));
    if (tapped && drawn) {
      clearTimeout(give);
      resolve({ ms: performance.now() - tapped, listMs: firstCell - tapped, cells: cells.length });
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/** From a fresh load of the messages tab: tap the chat's row, until the visible photos are drawn. */
async function openOnce(page: Page, id: string, full: boolean): Promise<Opening> {
  await page.unrouteAll({ behavior: 'wait' });
  // Both series go through the same interception, so that it costs them alike.
  await page.route(
    (url) => url.pathname.includes('/attachments/'),
    (route) => {
      const url = new URL(route.request().url());
      if (full) url.search = '';
      return route.continue({ url: url.toString() });
    },
  );
  await page.goto('/messages');
  const row = page.getByTestId(`messages.row.${id}`);
  await row.waitFor();
  await markTap(page, `[data-testid="messages.row.${id}"]`);
  let bytes = 0;
  let pictures = 0;
  let counting = true;
  const sizes: Promise<void>[] = [];
  const onFinished = (request: import('playwright-core').Request) => {
    if (!counting || !request.url().includes('/attachments/')) return;
    sizes.push(
      request.sizes().then((s) => {
        bytes += s.responseBodySize;
        pictures += 1;
      }),
    );
  };
  page.on('requestfinished', onFinished);
  await row.click();
  const drawn = (await page.evaluate(drawnScript)) as Omit<Opening, 'bytes' | 'pictures'>;
  counting = false;
  page.off('requestfinished', onFinished);
  await Promise.all(sizes);
  return { ...drawn, bytes, pictures };
}

/**
 * The floor, the same job done bare: the newest page of messages as the app asks for it, then the
 * thumbnails of the first `count` of them fetched at once with the bearer header and decoded.
 */
async function floorOnce(page: Page, token: string, id: string, count: number): Promise<number> {
  return page.evaluate(
    `(async () => {
      const headers = { Authorization: 'Bearer ' + ${JSON.stringify(token)}, 'X-CSRF-Protection': '1' };
      const base = '/api/conversations/${id}/messages';
      const started = performance.now();
      const page = await fetch(base + '?limit=${PAGE}', { headers, cache: 'no-store' }).then((r) => r.json());
      await Promise.all(page.items.slice(0, ${count}).map(async (m) => {
        const response = await fetch(base + '/' + m.id + '/attachments/' + m.attachments[0].id + '?thumbnail=true', {
          headers,
          cache: 'no-store',
        });
        if (!response.ok) throw new Error('floor: ' + response.status);
        const url = URL.createObjectURL(await response.blob());
        const img = new Image();
        img.src = url;
        await img.decode();
        document.body.appendChild(img);
        URL.revokeObjectURL(url);
      }));
      return performance.now() - started;
    })()`,
  );
}

type Network = { name: string; latency: number; bitsPerSecond: number };
/** Loopback as it is, then a phone's mobile network as Chromium emulates it, for both pages alike. */
const NETWORKS: Network[] = [
  { name: 'loopback', latency: 0, bitsPerSecond: -1 },
  { name: 'mobile network (20 Mbit/s, 40 ms)', latency: 40, bitsPerSecond: 20e6 },
];

async function throttle(page: Page, network: Network): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const throughput = network.bitsPerSecond < 0 ? -1 : network.bitsPerSecond / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.latency,
    downloadThroughput: throughput,
    uploadThroughput: throughput,
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

runBench(async (server, browser) => {
  const { baseURL } = server;
  const reader = await createUser(baseURL, 'Читатель Фото');
  const sender = await createUser(baseURL, 'Фотограф Замер');
  const { id } = await call<{ id: string }>(baseURL, reader, '/api/conversations', 'POST', {
    recipientUserId: sender.id,
  });
  const pictures = await photos();
  const seeding = Date.now();
  for (let done = 0; done < COUNT; done += PARALLEL) {
    const batch = Array.from({ length: Math.min(PARALLEL, COUNT - done) }, (_, k) => done + k);
    await Promise.all(batch.map((n) => upload(baseURL, sender, id, pictures[n % VARIANTS], n)));
  }
  const average = pictures.reduce((s, p) => s + p.length, 0) / pictures.length;
  console.log(
    `chat-photos: seeded ${COUNT} photo messages (JPEG 1600 × 1200, ${kb(average)} on average) in ` +
      `${((Date.now() - seeding) / 1000).toFixed(1)} s`,
  );

  const page = await signedIn(browser, baseURL, reader);
  const bare = await barePage(browser, baseURL);
  // The first opening builds the visible thumbnails on the server.
  const cold = await openOnce(page, id, false);
  console.log(
    `  first opening, thumbnails built on the way: ${ms(cold.ms)} (${cold.cells} photos in the window)`,
  );
  const results: string[] = [];
  for (const network of NETWORKS) {
    await throttle(page, network);
    await throttle(bare, network);
    await openOnce(page, id, false);
    await openOnce(page, id, true);
    const thumbs: Opening[] = [];
    const fulls: Opening[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      thumbs.push(await openOnce(page, id, false));
      fulls.push(await openOnce(page, id, true));
    }
    // The floor fetches as many thumbnails as the app had in the window.
    const cells = Math.round(stats(thumbs.map((o) => o.cells)).median);
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      floors.push(await floorOnce(bare, reader.accessToken, id, cells));
    }
    const t = stats(thumbs.map((o) => o.ms));
    const f = stats(fulls.map((o) => o.ms));
    const tb = stats(thumbs.map((o) => o.bytes));
    const fb = stats(fulls.map((o) => o.bytes));
    const line = (name: string, o: Opening[]) => {
      const all = stats(o.map((x) => x.ms));
      return (
        `    ${name} median ${ms(all.median)}, p95 ${ms(all.p95)}; first cell after ` +
        `${ms(stats(o.map((x) => x.listMs)).median)}; ${kb(stats(o.map((x) => x.bytes)).median)} in ` +
        `${stats(o.map((x) => x.pictures)).median} pictures fetched by then`
      );
    };
    const floor = stats(floors);
    console.log(`  ${network.name}, ${ROUNDS} openings each, tap → every photo in the window decoded:`);
    console.log(line('thumbnails: ', thumbs));
    console.log(line('full images:', fulls));
    console.log(
      `    floor, a bare page fetching the newest ${PAGE} messages, then ${cells} thumbnails, decoded: ` +
        `median ${ms(floor.median)}; thumbnails / floor ${(t.median / floor.median).toFixed(2)}× the time`,
    );
    results.push(
      `  ratio thumbnails / full images, ${network.name}: ${(tb.median / fb.median).toFixed(2)}× the bytes, ` +
        `${(t.median / f.median).toFixed(2)}× the time`,
    );
  }
  for (const result of results) console.log(result);
});
