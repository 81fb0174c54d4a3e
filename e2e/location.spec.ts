// Points and live shares between two people in Chromium: the browser's own geolocation (granted and set by
// the test), its clock driven by the test, and map tiles served by the test as PNGs.
import type { Browser, BrowserContext, Page, Request } from '@playwright/test';
import { PNG } from 'pngjs';

import { project, tilesFor } from '../src/location/map/projection';
import { conversation, expect, signIn, test, type TestUser } from './fixtures';

const TILE_HOST = 'https://tile.openstreetmap.org';
/**
 * The default position of each phone and the centre from which the expected tiles are worked out.
 */
const MOSCOW = { latitude: 55.75, longitude: 37.6173 };

// One small opaque tile, made once; every tile request gets it.
const TILE = (() => {
  const png = new PNG({ width: 256, height: 256 });
  // pngjs keeps four bytes per pixel, red, green, blue and alpha, so the step is 4 and 256 × 256
  // pixels take 262,144 bytes. Alpha 255 makes each pixel opaque.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 220, 190, 255], i);
  return PNG.sync.write(png);
})();

/**
 * These contexts are made by hand, so closing them falls to the hook below. `splice(0)` returns
 * them and empties the list in one step, so the next test in the same worker does not close them
 * again.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * `tiles` is a live list: the route handler keeps adding to it after `phone` returns, in the order
 * of the requests and with repeats. Read it at the moment of the check instead of keeping a copy.
 */
type Opened = { page: Page; context: BrowserContext; tiles: string[] };

/** A signed-in phone-sized context with location granted, its clock under the test's control, tiles served. */
async function phone(browser: Browser, baseURL: string, user: TestUser, at = MOSCOW): Promise<Opened> {
  const context = await browser.newContext({
    baseURL,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { ...at, accuracy: 7 },
  });
  // Registered before any later step can throw, so the context is closed even when signing in
  // fails.
  contexts.push(context);
  // Each phone has its own clock, so moving the sender's time forward leaves the receiver's where
  // it was. Installing it before the page exists puts the first document on it too.
  await context.clock.install();
  const tiles: string[] = [];
  await context.route(`${TILE_HOST}/**`, (route) => {
    tiles.push(new URL(route.request().url()).pathname);
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
  });
  const page = await context.newPage();
  await signIn(page, user);
  return { page, context, tiles };
}

async function openChat({ page }: Opened, id: string) {
  await page.goto(`/chat/${id}`);
  await expect(page.getByTestId('chat.composer.input')).toBeVisible();
}

/**
 * Checks the title before pressing, so a button of the same name in another alert is not taken by
 * mistake; `exact` rules out longer labels that contain the name.
 */
async function pick(page: Page, title: string, button: string) {
  const alert = page.getByTestId('app-alert');
  await expect(alert.getByRole('heading')).toHaveText(title);
  await alert.getByRole('button', { name: button, exact: true }).click();
}

async function openPicker(page: Page) {
  await page.getByTestId('chat.composer.attach').click();
  await pick(page, 'Прикрепить', 'Геопозиция');
  await expect(page.getByTestId('location.picker')).toBeVisible();
}

/**
 * Listens from the moment of the call and returns a list that goes on growing, so call it before
 * the action to be counted. The pattern accepts both `/locations` and a path that continues after
 * it.
 */
const locationCalls = (page: Page, method: string) => {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === method && /\/api\/conversations\/[^/]+\/locations/.test(r.url())) seen.push(r);
  });
  return seen;
};

/**
 * A missing key reads as an empty list, so a share list that was removed and one that was emptied
 * both compare equal to `[]`.
 */
const storedShares = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('velmora.live-location-shares-v1') ?? '[]') as unknown[],
  );

test('a point arrives as a card, and its map asks for exactly the z16 tiles of its view', async ({
  browser,
  request,
  baseURL,
}) => {
  const { anna, boris, id } = await conversation(request, 'Анна Точка', 'Борис Точка');
  const a = await phone(browser, baseURL!, anna);
  const b = await phone(browser, baseURL!, boris);
  // Both chats are open before anything is sent, so the card has to reach the second page without
  // a reload.
  await openChat(a, id);
  await openChat(b, id);

  await openPicker(a.page);
  await expect(a.page.getByText('Трансляция в реальном времени')).toBeVisible();
  // The web keeps no share running once the page is closed, and says so.
  await expect(a.page.getByText(/пока эта страница открыта/)).toBeVisible();
  await a.page.getByTestId('location.picker.point').click();
  await expect(a.page.getByTestId('location.picker')).toHaveCount(0);

  const card = b.page.getByRole('button', { name: 'Открыть карту · Геометка' });
  await expect(card).toBeVisible();
  // Coordinates are shown with six decimals, so 55.75 reads as 55.750000 and 37.6173 as 37.617300.
  await expect(card).toContainText('55.750000, 37.617300');
  // The preview is drawn from the built-in outline: no tile yet.
  await expect(b.page.getByTestId('location.preview.map').first()).toBeVisible();
  expect(b.tiles).toEqual([]);

  await card.click();
  const map = b.page.getByTestId('location.map');
  await expect(map).toBeVisible();
  await expect(b.page.getByLabel('Геометка', { exact: true })).toBeVisible();
  // The sheet slides up; the fingers must land where the map ends up, not where it passed by.
  let box = (await map.boundingBox())!;
  // Repeats until two readings in a row agree on position and height. `box` keeps the last
  // reading, which then gives both the view size for the tiles and the centre for the fingers.
  await expect
    .poll(async () => {
      const before = box;
      box = (await map.boundingBox())!;
      return box.y === before.y && box.height === before.height;
    })
    .toBe(true);
  // The expected set comes from the app's own projection functions, for a view centred on the
  // point at zoom 16 and as large as the map measured on screen.
  const p = project(MOSCOW);
  const expected = tilesFor({ zoom: 16, x: p.x, y: p.y }, { width: box.width, height: box.height }).map(
    (t) => `/${t.z}/${t.x}/${t.y}.png`,
  );
  // Waits for the number of distinct tiles first, then compares them. The sets drop tiles asked
  // for twice, and sorting removes the order of requests, which is not fixed.
  await expect.poll(() => new Set(b.tiles).size).toBe(expected.length);
  expect([...new Set(b.tiles)].sort()).toEqual([...expected].sort());
  await expect(b.page.getByText('© OpenStreetMap contributors')).toBeVisible();

  // Two fingers spread apart through the browser's own touch events: the map zooms in by a level.
  // One move carries the whole spread, as a busy page gets its moves merged into one.
  const cdp = await b.context.newCDPSession(b.page);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // `spread` is the distance of each finger from the centre, so the gap is twice as wide: 40 gives
  // 80 pixels and 160 gives 320, four times as far apart. The protocol wants an empty list of
  // points when the touch ends.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        type === 'touchEnd'
          ? []
          : [
              { x: cx - spread, y: cy, id: 1 },
              { x: cx + spread, y: cy, id: 2 },
            ],
    });
  await touch('touchStart', 40);
  await touch('touchMove', 160);
  await touch('touchEnd', 0);
  // A tile of zoom 17, 18 or 19 is enough to show that the map went deeper than 16; the exact
  // level is left open.
  await expect.poll(() => b.tiles.some((t) => /^\/1[789]\//.test(t))).toBe(true);
  await expect(b.page.getByRole('button', { name: 'Вернуть метки в центр карты' })).toBeVisible();
  // `force` skips Playwright's wait for the button to hold still and be uncovered. The button's
  // disappearance on the next line is what shows that the press worked.
  await b.page.getByRole('button', { name: 'Вернуть метки в центр карты' }).click({ force: true });
  await expect(b.page.getByRole('button', { name: 'Вернуть метки в центр карты' })).toHaveCount(0);
});

test('a 15-minute share reports every 10 s, goes stale, ends on time and leaves nothing stored', async ({
  browser,
  request,
  baseURL,
}) => {
  const { anna, boris, id } = await conversation(request, 'Анна Живая', 'Борис Живой');
  const a = await phone(browser, baseURL!, anna);
  const b = await phone(browser, baseURL!, boris);
  // Attached before the share starts, so the first report cannot slip by uncounted.
  const puts = locationCalls(a.page, 'PUT');
  await openChat(a, id);
  await openChat(b, id);

  await openPicker(a.page);
  await a.page.getByRole('button', { name: '15 минут', exact: true }).click();
  await expect(a.page.getByTestId('location.picker')).toHaveCount(0);
  expect(await storedShares(a.page)).toHaveLength(1);

  const card = b.page.getByRole('button', { name: 'Открыть карту · Живая геопозиция' });
  await expect(card).toContainText('Текущая геопозиция');

  await a.context.setGeolocation({ latitude: 56.1, longitude: 38.2, accuracy: 12 });
  // One interval on the sender's clock must bring exactly one PUT. The position was changed just
  // before, so the body has to carry the new reading, with accuracy 12 instead of the 7 set at the
  // start.
  await a.page.clock.fastForward(10_000);
  await expect.poll(() => puts.length).toBe(1);
  expect(puts[0].postDataJSON()).toEqual(
    expect.objectContaining({ latitude: 56.1, longitude: 38.2, accuracyMeters: 12 }),
  );

  await card.click();
  await expect(b.page.getByTestId('location.live.status')).toHaveText('Текущая геопозиция');
  await expect(b.page.getByTestId('location.live.updated')).toContainText('точность ±12 м');
  await expect(
    b.page.getByText(/^До \d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d · проверка каждые 10 секунд$/),
  ).toBeVisible();
  // The receiver is looking at someone else's share, so no stop button may appear.
  await expect(b.page.getByTestId('location.live.stop')).toHaveCount(0);
  // Only the receiver's clock jumps; the sender's does not, so no reports arrive to match the 31
  // seconds that have passed on this side.
  await b.page.clock.fastForward(31_000);
  await expect(b.page.getByTestId('location.live.status')).toHaveText('Нет свежего сигнала');

  // Past the end: the first delivery drops the share without a report and stops the timer.
  await a.page.clock.fastForward(15 * 60_000);
  await expect.poll(() => storedShares(a.page)).toEqual([]);
  // Counted after the share has left storage, as the baseline. The next 30 seconds span three
  // reporting intervals, any of which would raise the number if the timer were still running.
  const reported = puts.length;
  await a.page.clock.fastForward(30_000);
  // A real pause, not one on the page's clock, giving a request set off by the jump time to be
  // seen.
  await a.page.waitForTimeout(300);
  expect(puts.length).toBe(reported);

  // Together with the earlier 31 seconds this puts the receiver past the end of the 15 minutes,
  // whatever the sender's page has done.
  await b.page.clock.fastForward(15 * 60_000);
  await expect(b.page.getByTestId('location.live.status')).toHaveText('Передача завершена');
  // The preview behind the map, the map's own notice and its footer.
  await expect(b.page.getByText('Передача завершена')).toHaveCount(3);
});

test('the sender stops from the menu, which offers nothing else; sign-out ends a share first', async ({
  browser,
  request,
  baseURL,
}) => {
  const { anna, boris, id } = await conversation(request, 'Анна Стоп', 'Борис Стоп');
  const a = await phone(browser, baseURL!, anna);
  const b = await phone(browser, baseURL!, boris);
  await openChat(a, id);
  await openChat(b, id);

  await openPicker(a.page);
  // A share without an end cannot run out during the test, so the ending seen below comes from the
  // menu.
  await a.page.getByRole('button', { name: 'Бессрочно', exact: true }).click();
  await expect(a.page.getByTestId('location.picker')).toHaveCount(0);
  // The prefix selector takes any message whatever its id; the text then narrows it to the live
  // share.
  const mine = a.page.locator('[data-testid^="chat.message."]').filter({ hasText: 'Живая геопозиция' });
  // Holding for 700 ms makes the click a long press, which opens the message's actions.
  await mine.getByText('Живая геопозиция', { exact: true }).click({ delay: 700 });
  await a.page.getByRole('button', { name: 'Другие действия', exact: true }).click();
  const alert = a.page.getByTestId('app-alert');
  await expect(alert.getByRole('heading')).toHaveText('Геопозиция');
  // Given a list, `toHaveText` checks number and order as well, so a third action in the menu
  // would fail here.
  await expect(alert.getByRole('button')).toHaveText(['Остановить передачу', 'Отмена']);
  await alert.getByRole('button', { name: 'Остановить передачу' }).click();
  await expect.poll(() => storedShares(a.page)).toEqual([]);

  const card = b.page.getByRole('button', { name: 'Открыть карту · Живая геопозиция' });
  await card.click();
  await expect(b.page.getByTestId('location.live.status')).toHaveText('Передача завершена');

  // A new share, then sign-out: its DELETE goes out before the sign-out itself.
  await b.page.getByTestId('location.map.close').click();
  await openPicker(a.page);
  await a.page.getByRole('button', { name: '1 час', exact: true }).click();
  await expect(a.page.getByTestId('location.picker')).toHaveCount(0);
  // Both kinds of request go into one list, because their order is what is being tested. Listening
  // starts after the first share has been stopped, so its requests are not counted.
  const order: string[] = [];
  a.page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === 'DELETE' || path === '/api/auth/native/logout') order.push(`${r.method()} ${path}`);
  });
  // Loads a new document, so what the page held in memory is gone by the time sign-out has to end
  // the share; its record in localStorage remains.
  await a.page.goto('/settings');
  await a.page.getByRole('button', { name: 'Выйти', exact: true }).click();
  // `alert` is a locator, looked up afresh on each use, so it serves this second alert as well as
  // the menu above.
  await expect(alert.getByText('Выйти из аккаунта?')).toBeVisible();
  await alert.getByRole('button', { name: 'Подтвердить' }).click();
  // Waiting for the sign-in screen lets sign-out run to its end before the list is read; the plain
  // checks below do not retry.
  await expect(a.page.getByTestId('login.email')).toBeVisible();
  // Exactly two, so a repeated DELETE or a second logout would fail too.
  expect(order).toHaveLength(2);
  expect(order[0]).toMatch(/^DELETE \/api\/conversations\/.+\/locations\/[0-9a-f-]{36}$/);
  expect(order[1]).toBe('POST /api/auth/native/logout');
  expect(await storedShares(a.page)).toEqual([]);
});
