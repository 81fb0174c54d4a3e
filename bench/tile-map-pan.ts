// Panning the point map for 2 s in Chromium: the frame times and long tasks of the app's tile map beside a
// bare page that moves the same grid of <img> tiles under the same mouse drag. Tiles come from the test
// (one PNG made with pngjs) for both, so the network is out of the figures.
//
//   npm run build:web && npm run bench -- tile-map        BENCH_RUNS (default 3)
import type { CDPSession, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { pointUrl } from '../src/core/points';
import { project, tilesFor } from '../src/location/map/projection';
import { barePage, call, createUser, ms, runBench, signedIn, stats } from './chat-common';

const RUNS = Number(process.env.BENCH_RUNS) > 0 ? Number(process.env.BENCH_RUNS) : 3;
const PAN_MS = 2000;
// A phone's CPU is several times slower than this machine's; both pages are slowed alike (CDP throttling).
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN) > 0 ? Number(process.env.BENCH_CPU_SLOWDOWN) : 4;
const TILE_HOST = 'https://tile.openstreetmap.org';
const POINT = { latitude: 55.75, longitude: 37.6173 };

const TILE = (() => {
  const png = new PNG({ width: 256, height: 256 });
  for (let y = 0; y < 256; y += 1)
    for (let x = 0; x < 256; x += 1)
      png.data.set([180 + (x % 64), 210, 170 + (y % 64), 255], (y * 256 + x) * 4);
  return PNG.sync.write(png);
})();

const sessions = new Map<Page, CDPSession>();

async function slowDown(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  sessions.set(page, cdp);
}

/** The main thread's busy time so far (all tasks), in milliseconds. */
async function busyMs(page: Page): Promise<number> {
  const cdp = sessions.get(page);
  if (!cdp) return 0;
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function serveTiles(page: Page) {
  await page.context().route(`${TILE_HOST}/**`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/png',
      body: TILE,
      headers: { 'cache-control': 'max-age=3600' },
    }),
  );
}

type Pan = { p95: number; median: number; longestTask: number; tasks: number; frames: number; busy: number };

/** Starts recording frames and long tasks in the page; `window.benchPanStop()` resolves with them. */
const RECORD = `(() => {
  const frames = [];
  const tasks = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
  observer.observe({ type: 'longtask' });
  let last = 0, on = true;
  const frame = (t) => { if (last) frames.push(t - last); last = t; if (on) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  window.benchPanStop = () => new Promise((resolve) => requestAnimationFrame(() => {
    on = false; observer.disconnect(); resolve({ frames, tasks });
  }));
})()`;

/** A 2 s mouse drag across the box, a few pixels every frame, as a finger would pan. */
async function pan(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<Pan> {
  await page.evaluate(RECORD);
  const busyBefore = await busyMs(page);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  const started = Date.now();
  let step = 0;
  while (Date.now() - started < PAN_MS) {
    step += 1;
    const phase = (step % 120) / 120;
    await page.mouse.move(cx + 120 * Math.sin(phase * 2 * Math.PI), cy + 80 * Math.cos(phase * 2 * Math.PI));
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await page.mouse.up();
  const busy = (await busyMs(page)) - busyBefore;
  const { frames, tasks } = (await page.evaluate('window.benchPanStop()')) as {
    frames: number[];
    tasks: number[];
  };
  const s = stats(frames);
  return {
    p95: s.p95,
    median: s.median,
    longestTask: Math.max(0, ...tasks),
    tasks: tasks.length,
    frames: frames.length,
    busy,
  };
}

/** The floor: the same tiles as <img> elements, all moved on every mouse move while the button is down. */
function floorScript(columns: number, rows: number, size: number, width: number, height: number): string {
  return `(() => {
    const area = document.createElement('div');
    area.style.cssText = 'position:absolute;left:0;top:80px;width:${width}px;height:${height}px;overflow:hidden;background:#ecf0fe';
    document.body.style.margin = '0';
    document.body.appendChild(area);
    const imgs = [];
    for (let r = 0; r < ${rows}; r++) for (let c = 0; c < ${columns}; c++) {
      const img = document.createElement('img');
      img.src = '${TILE_HOST}/16/' + (39000 + c) + '/' + (20000 + r) + '.png';
      img.draggable = false;
      img.style.cssText = 'position:absolute;width:${size}px;height:${size}px';
      area.appendChild(img);
      imgs.push({ img, c, r });
    }
    let ox = 0, oy = 0, down = null;
    const place = () => {
      for (const { img, c, r } of imgs) {
        const span = ${size};
        const x = ((c * span - ox) % (${columns} * span) + ${columns} * span) % (${columns} * span) - span;
        const y = ((r * span - oy) % (${rows} * span) + ${rows} * span) % (${rows} * span) - span;
        img.style.left = x + 'px';
        img.style.top = y + 'px';
      }
    };
    place();
    area.addEventListener('mousedown', (e) => { down = { x: e.clientX, y: e.clientY }; });
    window.addEventListener('mouseup', () => { down = null; });
    window.addEventListener('mousemove', (e) => {
      if (!down) return;
      ox -= e.clientX - down.x; oy -= e.clientY - down.y; down = { x: e.clientX, y: e.clientY };
      place();
    });
  })()`;
}

runBench(async (server, browser) => {
  const anna = await createUser(server.baseURL, 'Анна Карта');
  const boris = await createUser(server.baseURL, 'Борис Карта');
  const { id } = await call<{ id: string }>(server.baseURL, anna, '/api/conversations', 'POST', {
    recipientUserId: boris.id,
  });
  await call(server.baseURL, anna, `/api/conversations/${id}/messages`, 'POST', { content: pointUrl(POINT) });

  const app = await signedIn(browser, server.baseURL, boris);
  await serveTiles(app);
  await app.goto(`/chat/${id}`);
  await app.getByRole('button', { name: 'Открыть карту · Геометка' }).click();
  const map = app.getByTestId('location.map');
  await map.waitFor();
  const box = (await map.boundingBox())!;
  // The floor draws as many tiles as the app's map does for this area.
  const p = project(POINT);
  const tiles = tilesFor({ zoom: 16, x: p.x, y: p.y }, box);
  const columns = new Set(tiles.map((t) => t.x)).size;
  const rows = new Set(tiles.map((t) => t.y)).size;

  const floor = await barePage(browser, server.baseURL);
  await serveTiles(floor);
  await floor.evaluate(floorScript(columns, rows, 256.45, box.width, box.height));
  await floor.waitForTimeout(500);
  const floorBox = { x: 0, y: 80, width: box.width, height: box.height };

  await slowDown(app);
  await slowDown(floor);
  // A warm-up drag on each, then interleaved runs.
  await pan(app, box);
  await pan(floor, floorBox);
  const appRuns: Pan[] = [];
  const floorRuns: Pan[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    floorRuns.push(await pan(floor, floorBox));
    appRuns.push(await pan(app, box));
  }
  const med = (runs: Pan[], key: keyof Pan) => stats(runs.map((r) => r[key])).median;
  const line = (name: string, runs: Pan[]) =>
    console.log(
      `${name.padEnd(22)} frame p95 ${ms(med(runs, 'p95'))}, median ${ms(med(runs, 'median'))}, ` +
        `${Math.round(med(runs, 'frames'))} frames, longest task ${ms(Math.max(...runs.map((r) => r.longestTask)))}, ` +
        `${runs.reduce((s, r) => s + r.tasks, 0)} long tasks, main thread busy ${ms(med(runs, 'busy'))} per drag`,
    );
  console.log(
    `${RUNS} × ${PAN_MS / 1000} s mouse drags over a ${Math.round(box.width)}×${Math.round(box.height)} map of ${tiles.length} tiles, interleaved, medians; CPU slowed ${CPU_SLOWDOWN}×; Chromium ${browser.version()}`,
  );
  line('bare <img> grid', floorRuns);
  line('tile map (PeopleMap)', appRuns);
  console.log(
    `main-thread busy time ratio, tile map ÷ bare grid: ${(med(appRuns, 'busy') / med(floorRuns, 'busy')).toFixed(2)}×`,
  );
  console.log(
    `frame p95 ratio, tile map ÷ bare grid: ${(med(appRuns, 'p95') / med(floorRuns, 'p95')).toFixed(2)}× (target ≤ 1.2×, no task > 50 ms)`,
  );
});
