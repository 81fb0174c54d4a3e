// Tap → recording: how long the voice recorder takes from the end of a tap on "Записать голосовое" until the
// browser's MediaRecorder fires its "start" event, in the web build against the real server, beside the
// barest page that does the same on a click (getUserMedia({audio}) → new MediaRecorder → start) on the same
// origin in the same Chromium with the same fake microphone. Both are timed inside the page from the
// pointerup that completes the tap (a tap begins recording at its release). Alternating runs; each run's
// recording is dropped again ("Отмена" / stop) before the next one.
//
// Where the time goes is split by wrapping getUserMedia in both pages: the page's own work before it asks
// for the microphone, the device's answer, and the work from the stream to the recorder's start.
// Prints figures only, the ratio last.
// Run: npm run build:web && node --import tsx bench/recording-start.ts   (RECORDING_BENCH_RUNS, default 20)
import type { Browser, Page } from 'playwright-core';

import { call, createUser, ms, runBench, stats } from './chat-common.ts';

const RUNS = Math.max(5, Number(process.env.RECORDING_BENCH_RUNS) || 20);
const WARMUP = 3;

type Timing = { up: number; asked: number; answered: number; started: number };
type Split = { before: number; device: number; after: number; total: number };

// Installed before any script of the page: notes the tap's release, every getUserMedia call and answer,
// and every MediaRecorder start, on one clock.
const PROBE = `(() => {
  const now = () => performance.now();
  window.benchReset = () => { window.benchT = { up: 0, asked: 0, answered: 0, started: 0 }; };
  window.benchReset();
  document.addEventListener('pointerup', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-bench-tap]')) window.benchT.up = now();
  }, true);
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    if (!window.benchT.asked) window.benchT.asked = now();
    const stream = await original(constraints);
    window.benchT.answered = now();
    return stream;
  };
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (...args) {
    this.addEventListener('start', () => { if (!window.benchT.started) window.benchT.started = now(); }, { once: true });
    return start.apply(this, args);
  };
})()`;

const FLOOR = `<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8"><title>floor</title></head><body>
<button id="tap" data-bench-tap style="width:46px;height:46px">●</button>
<script>
  let current = null;
  document.getElementById('tap').addEventListener('click', async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm' });
    current = { stream, recorder };
    recorder.start(250);
  });
  window.benchDrop = () => {
    if (!current) return;
    if (current.recorder.state !== 'inactive') current.recorder.stop();
    for (const track of current.stream.getTracks()) track.stop();
    current = null;
  };
</script></body></html>`;

async function timing(page: Page): Promise<Timing> {
  await page.waitForFunction('window.benchT.started > 0', undefined, { timeout: 10_000 });
  return page.evaluate('window.benchT') as Promise<Timing>;
}

const split = (t: Timing): Split => ({
  before: t.asked - t.up,
  device: t.answered - t.asked,
  after: t.started - t.answered,
  total: t.started - t.up,
});

async function main(browser: Browser, baseURL: string) {
  const anna = await createUser(baseURL, 'Анна Замер');
  const boris = await createUser(baseURL, 'Борис Замер');
  const { id } = await call<{ id: string }>(baseURL, anna, '/api/conversations', 'POST', {
    recipientUserId: boris.id,
  });
  const options = {
    baseURL,
    viewport: { width: 420, height: 860 },
    locale: 'ru-RU',
    permissions: ['microphone'],
  };

  const appContext = await browser.newContext(options);
  await appContext.addInitScript(PROBE);
  const app = await appContext.newPage();
  await app.goto('/');
  await app.getByTestId('login.email').fill(anna.email);
  await app.getByTestId('login.password').fill(anna.password);
  await app.getByTestId('login.submit').click();
  await app.getByRole('tab', { name: /Общение/ }).waitFor({ timeout: 30_000 });
  await app.goto(`/chat/${id}`);
  const voice = app.getByTestId('recorder.voice');
  await voice.waitFor();
  await voice.evaluate((el) => el.setAttribute('data-bench-tap', ''));

  const floorContext = await browser.newContext(options);
  await floorContext.addInitScript(PROBE);
  const floor = await floorContext.newPage();
  await floor.route(`${baseURL}/bench-floor`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: FLOOR }),
  );
  await floor.goto('/bench-floor');

  const appRuns: Split[] = [];
  const floorRuns: Split[] = [];
  const once = async (measure: boolean) => {
    await app.evaluate('window.benchReset()');
    await voice.click();
    const t = await timing(app);
    if (measure) appRuns.push(split(t));
    await app.getByRole('button', { name: 'Отмена' }).click();
    await app.getByTestId('recorder.panel').waitFor({ state: 'detached' });

    await floor.evaluate('window.benchReset()');
    await floor.click('#tap');
    const f = await timing(floor);
    if (measure) floorRuns.push(split(f));
    await floor.evaluate('window.benchDrop()');
  };
  for (let i = 0; i < WARMUP; i++) await once(false);
  for (let i = 0; i < RUNS; i++) await once(true);

  const median = (runs: Split[], pick: (s: Split) => number) => stats(runs.map(pick)).median;
  const line = (runs: Split[]) =>
    `before asking ${ms(median(runs, (s) => s.before))}, device ${ms(median(runs, (s) => s.device))}, ` +
    `stream → start ${ms(median(runs, (s) => s.after))}`;
  const appTotal = stats(appRuns.map((s) => s.total));
  const floorTotal = stats(floorRuns.map((s) => s.total));
  console.log(`recording-start: ${RUNS} taps each (after ${WARMUP} warm-up), alternating, fake microphone`);
  console.log(
    `  application (tap released → MediaRecorder "start"): median ${ms(appTotal.median)}, p95 ${ms(appTotal.p95)}`,
  );
  console.log(`    where it goes (medians): ${line(appRuns)}`);
  console.log(
    `  browser floor (click → getUserMedia → MediaRecorder "start"): median ${ms(floorTotal.median)}, p95 ${ms(floorTotal.p95)}`,
  );
  console.log(`    where it goes (medians): ${line(floorRuns)}`);
  console.log(
    `  ratio application / browser floor: median ${(appTotal.median / floorTotal.median).toFixed(2)}×, p95 ${(appTotal.p95 / floorTotal.p95).toFixed(2)}×`,
  );
}

runBench(
  (server, browser) => main(browser, server.baseURL),
  ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
);
