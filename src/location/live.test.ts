/*
 * Runs live sharing and currentPoint against fake location, background updates, secure storage and
 * server, and checks the requests sent, the shares stored and whether the background updates run.
 * Each test begins with fresh fakes and a signed-in user, then starts, stops or delivers. The fake
 * server records its requests, so their order is checked as well as their content. The tests
 * expect the updates to stop with the last stored share.
 */
import { currentSession, logout } from '@/core/session';
import * as background from '@/platform/fakes/backgroundLocation';
import * as location from '@/platform/fakes/location';
import * as secureStore from '@/platform/fakes/secureStore';
import { failure, fakeServer, testUser, type FakeServer } from '@/test/fakeServer';

import {
  currentPoint,
  deliver,
  LIVE_TASK,
  startLocation,
  stopAllLocations,
  stopLocation,
  storedShares,
} from './live';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const chatA = 'c1';
const chatB = 'c2';

let server: FakeServer;
let nextShare = 0;
/**
 * Given out in order of creation, whatever the chat: the first share of a test is A, the next B. A
 * share that is rolled back uses up its id too.
 */
const ids = [A, B, 'cccccccc-0000-4000-8000-000000000003', 'dddddddd-0000-4000-8000-000000000004'];

beforeEach(async () => {
  secureStore.reset();
  location.reset();
  background.reset();
  nextShare = 0;
  location.setCurrent(location.position(55.75, 37.62, { accuracy: 8 }));
  server = fakeServer()
    .on('POST /api/conversations/:id/locations', (req) => ({
      status: 201,
      body: {
        id: ids[nextShare++],
        senderId: testUser.userId,
        expiresAt: (req.body as { durationMinutes: number | null }).durationMinutes
          ? new Date(
              Date.now() + (req.body as { durationMinutes: number }).durationMinutes * 60000,
            ).toISOString()
          : null,
        stoppedAt: null,
      },
    }))
    .on('POST /api/conversations/:id/messages', { status: 201, body: { id: 'm' } })
    .on('PUT /api/conversations/:id/locations/:lid', { status: 204 })
    .on('DELETE /api/conversations/:id/locations/:lid', { status: 204 });
  await server.signIn();
});

afterEach(async () => {
  // The real clock returns first, so a test that faked it cannot stall the closing of the server
  // or the next test.
  jest.useRealTimers();
  await server.close();
});

/**
 * The last path segment is the share's id, so these list the shares reported or deleted, in
 * request order.
 */
const puts = () => server.requests.filter((r) => r.method === 'PUT').map((r) => r.path.split('/').pop());
const deletes = () =>
  server.requests.filter((r) => r.method === 'DELETE').map((r) => r.path.split('/').pop());
const storedIds = async () => (await storedShares()).map((s) => s.id);
const running = () => background.runningOptions(LIVE_TASK) !== null;
/**
 * The fix at 0, 0 comes first so that a delivery using the wrong one shows; the last has no
 * accuracy, which is expected to be sent as 0.
 */
const batch = (lat = 1, lon = 2) => [
  location.position(0, 0),
  location.position(lat, lon, { accuracy: null }),
];

describe('starting a live share', () => {
  it('creates the share, remembers it, starts the updates and announces it', async () => {
    const share = await startLocation(chatA, 15);
    expect(share.id).toBe(A);
    const [post] = server.sent('POST', `/api/conversations/${chatA}/locations`);
    expect(post.body).toEqual({
      durationMinutes: 15,
      position: expect.objectContaining({ latitude: 55.75, longitude: 37.62, accuracyMeters: 8 }),
    });
    expect((post.body as { position: { observedAt: string } }).position.observedAt).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    );
    expect(server.sent('POST', `/api/conversations/${chatA}/messages`)[0].body).toEqual({
      content: `Геопозиция · orvane-location:${A}`,
    });
    expect(await storedShares()).toEqual([
      { id: A, conversationId: chatA, userId: testUser.userId, expiresAt: share.expiresAt },
    ]);
    expect(background.runningOptions(LIVE_TASK)).toEqual({
      intervalMs: 10000,
      notificationTitle: 'Передача геопозиции',
      notificationBody: 'Velmora делится вашей геопозицией. Остановить можно в диалоге.',
    });
  });

  it.each([
    [
      'foreground permission refused',
      () => location.setPermissions(false),
      'Разрешите доступ к геопозиции в настройках Android.',
    ],
    [
      'background permission refused',
      () => location.setPermissions(true, false),
      'Для передачи при закрытом экране выберите «Разрешить в любом режиме».',
    ],
    [
      'location services off',
      () => location.failNext(new location.PositionError('unavailable', 'off')),
      'Включите геолокацию на устройстве и повторите попытку.',
    ],
  ])('%s: fails with its message and sends nothing', async (_name, arrange, message) => {
    arrange();
    await expect(startLocation(chatA, 60)).rejects.toThrow(message);
    // Sign-in in beforeEach has already made auth requests, so they are left out of the
    // comparison.
    expect(server.requests.filter((r) => !r.path.startsWith('/api/auth'))).toEqual([]);
  });

  it('gives up on a fix after 25 s instead of hanging', async () => {
    jest.useFakeTimers();
    location.setCurrent(null);
    const started = startLocation(chatA, 15);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nothing handling it.
    const outcome = expect(started).rejects.toThrow(
      'Не удалось определить точку. Проверьте сигнал GPS и попробуйте ещё раз.',
    );
    await jest.advanceTimersByTimeAsync(25000);
    await outcome;
    expect(server.sent('POST', `/api/conversations/${chatA}/locations`)).toEqual([]);
  });

  it.each([
    [
      'posting the marker',
      () =>
        server.once('POST /api/conversations/:id/messages', failure(403, 'Собеседник ограничил общение.')),
      'Собеседник ограничил общение.',
    ],
    [
      'starting the updates',
      () => background.failNextStart(new Error('Службы недоступны.')),
      'Службы недоступны.',
    ],
    [
      'storing the list',
      () => secureStore.failNext('set', new Error('Хранилище недоступно.')),
      'Хранилище недоступно.',
    ],
  ])('rolls back when %s fails: the share is deleted and forgotten', async (_step, arrange, message) => {
    arrange();
    await expect(startLocation(chatA, 15)).rejects.toThrow(message);
    // A deletion of A shows that the share had been created before the step failed; list and
    // updates must then be as they were before the start.
    expect(deletes()).toEqual([A]);
    expect(await storedIds()).toEqual([]);
    expect(running()).toBe(false);
  });

  it('a failed replacement keeps the share it was to replace; a good one ends it on the server', async () => {
    await startLocation(chatA, null);
    server.once('POST /api/conversations/:id/messages', failure(500, 'Сбой.'));
    await expect(startLocation(chatA, 15)).rejects.toThrow('Сбой.');
    expect(await storedIds()).toEqual([A]);
    expect(running()).toBe(true);
    await startLocation(chatA, 60);
    const third = ids[2];
    expect(await storedIds()).toEqual([third]);
    // B is the failed replacement being rolled back; A goes later, once the third share has taken
    // its place.
    expect(deletes()).toEqual([B, A]);
  });

  it('refuses to start without a sign-in', async () => {
    await server.close();
    await expect(startLocation(chatA, 15)).rejects.toThrow('Войдите в аккаунт.');
    // afterEach closes a server, so an open one is put back.
    server = fakeServer();
  });
});

describe('deliveries of the background task', () => {
  it('send the batch’s last fix to every running share in stored order', async () => {
    await startLocation(chatA, 15);
    await startLocation(chatB, null);
    // Goes through the registered task, where later tests call deliver directly.
    await background.deliver(LIVE_TASK, batch(10.5, -20.25));
    expect(puts()).toEqual([A, B]);
    const bodies = server.requests.filter((r) => r.method === 'PUT').map((r) => r.body);
    expect(bodies[0]).toEqual(bodies[1]);
    expect(bodies[0]).toEqual(
      expect.objectContaining({ latitude: 10.5, longitude: -20.25, accuracyMeters: 0 }),
    );
    // Failed and empty deliveries are ignored.
    await background.deliver(LIVE_TASK, null);
    await background.deliver(LIVE_TASK, []);
    expect(puts()).toHaveLength(2);
  });

  it('drop an expired share without a request and stop the updates with the last one', async () => {
    // nextTick and setImmediate stay real, so awaited work goes on without the clock being moved.
    jest.useFakeTimers({ now: new Date('2027-01-02T10:00:00Z'), doNotFake: ['nextTick', 'setImmediate'] });
    await startLocation(chatA, 15);
    // The share expires at 10:15:00, 15 minutes after its start; a second earlier it is still
    // reported.
    jest.setSystemTime(new Date('2027-01-02T10:14:59Z'));
    await deliver(batch());
    expect(puts()).toEqual([A]);
    // At the very moment of expiry it already counts as expired.
    jest.setSystemTime(new Date('2027-01-02T10:15:00Z'));
    await deliver(batch());
    expect(puts()).toEqual([A]);
    expect(await storedIds()).toEqual([]);
    expect(running()).toBe(false);
  });

  // The first four refusals end reporting for the share; 429 and 500 may pass, so it is kept for
  // the next delivery. With one share stored, the updates run just when it is kept.
  it.each([
    [401, false],
    [403, false],
    [404, false],
    [409, false],
    [429, true],
    [500, true],
  ])('a report refused with %i: the share is kept: %s', async (status, kept) => {
    await startLocation(chatA, null);
    server.once('PUT /api/conversations/:id/locations/:lid', failure(status, 'Отказ.'));
    await deliver(batch());
    expect(await storedIds()).toEqual(kept ? [A] : []);
    expect(running()).toBe(kept);
  });

  it('keep every share while the network is down', async () => {
    await startLocation(chatA, null);
    await startLocation(chatB, 15);
    // A thrown error gives no status at all, unlike the refusals above, and must not cost a share
    // its entry.
    server.on('PUT /api/conversations/:id/locations/:lid', () => {
      throw new TypeError('Failed to fetch');
    });
    await deliver(batch());
    expect(await storedIds()).toEqual([A, B]);
  });

  it('never report into a share of someone else who was signed in before', async () => {
    await startLocation(chatA, null);
    // Replaces the login answer, so the second sign-in brings another user while the first one's
    // entry is still stored.
    server.on('POST /api/auth/native/login', () => ({
      accessToken: 'other-access',
      refreshToken: 'other-refresh',
      expiresAt: new Date(Date.now() + 3600_000).toISOString(),
      sessionId: 'other-session',
      user: { id: 'someone-else', profile: { ...testUser, userId: 'someone-else' } },
    }));
    await server.signIn();
    expect(currentSession()?.user.id).toBe('someone-else');
    await deliver(batch());
    expect(puts()).toEqual([]);
    // The entry names another userId, so it is dropped rather than reported, and the updates end
    // with it.
    expect(await storedIds()).toEqual([]);
    expect(running()).toBe(false);
  });
});

describe('stopping', () => {
  it('a share that already ended elsewhere counts as stopped', async () => {
    await startLocation(chatA, null);
    await startLocation(chatB, null);
    server.once(
      'DELETE /api/conversations/:id/locations/:lid',
      failure(409, 'Трансляция геопозиции уже завершена.'),
    );
    await stopLocation(chatA, A);
    expect(await storedIds()).toEqual([B]);
    // B is still stored, so the updates must go on.
    expect(running()).toBe(true);
    // 404 is treated like 409: the share is gone, which is what a stop wants.
    server.once('DELETE /api/conversations/:id/locations/:lid', failure(404, 'Не найдено.'));
    await stopAllLocations();
    expect(await storedIds()).toEqual([]);
    expect(running()).toBe(false);
  });

  it('a failed stop changes nothing and passes the failure on', async () => {
    await startLocation(chatA, null);
    server.once('DELETE /api/conversations/:id/locations/:lid', failure(500, 'Сервер недоступен.'));
    await expect(stopLocation(chatA, A)).rejects.toThrow('Сервер недоступен.');
    expect(await storedIds()).toEqual([A]);
    expect(running()).toBe(true);
  });

  it('sign-out deletes every share before telling the server, and fails without the network', async () => {
    await startLocation(chatA, 15);
    await startLocation(chatB, null);
    server.on('DELETE /api/conversations/:id/locations/:lid', () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(logout()).rejects.toThrow('Нет связи с сервером');
    expect(currentSession()).not.toBeNull();
    // A sign-out that fails must leave both the session and the shares, or a share could run on
    // with no entry to stop it by.
    expect(await storedIds()).toEqual([A, B]);
    server.on('DELETE /api/conversations/:id/locations/:lid', { status: 204 });
    // Counts the requests so far, so that the failed attempt is not in the order below.
    const before = server.requests.length;
    await logout();
    const order = server.requests.slice(before).map((r) => `${r.method} ${r.path.split('/').pop()}`);
    // Deletions come first because they need the session that the logout ends.
    expect(order).toEqual(['DELETE ' + A, 'DELETE ' + B, 'POST logout']);
    // The emptied list is written as an empty array; the key is not removed.
    expect(secureStore.contents()['live-location-shares-v1']).toBe('[]');
    expect(running()).toBe(false);
  });

  it('interleaved with starts and deliveries, never loses nor brings back an entry', async () => {
    await startLocation(chatA, null);
    // All at once: a delivery, the stop of A, a start in B, another delivery, and a stop of B's share.
    const release = secureStore.holdNext('get');
    const ops = [deliver(batch()), stopLocation(chatA, A), startLocation(chatB, 15), deliver(batch())];
    release();
    await Promise.all(ops);
    expect(await storedIds()).toEqual([B]);
    // A got its first report, then its stop, and nothing after it.
    const sequence = server.requests
      .filter((r) => r.method === 'PUT' || r.method === 'DELETE')
      .map((r) => `${r.method} ${r.path.split('/').pop()}`);
    expect(sequence.slice(0, 2)).toEqual([`PUT ${A}`, `DELETE ${A}`]);
    // Exactly two requests for A: the second delivery, issued after the stop, must not report to
    // it. B may appear in the list as well, hence the filter.
    expect(sequence.filter((s) => s.endsWith(A))).toHaveLength(2);
    await stopLocation(chatB, B);
    expect(await storedIds()).toEqual([]);
    expect(running()).toBe(false);
  });
});

describe('currentPoint', () => {
  it('takes a recent, precise last known position without waiting for a fix', async () => {
    // No fix will come, so the call can resolve only from the last known position.
    location.setCurrent(null);
    location.setLastKnown(location.position(1, 2, { accuracy: 30, timestamp: Date.now() - 10000 }));
    await expect(currentPoint()).resolves.toEqual(expect.objectContaining({ latitude: 1, longitude: 2 }));
    expect(location.asked().current).toBe(0);
  });

  // Each row breaks one condition. With the test above, 10 s and 30 m pass while 16 s and 51 m do
  // not, so the limits lie between.
  it.each([
    ['too old', { accuracy: 10, timestamp: Date.now() - 16000 }],
    ['too coarse', { accuracy: 51, timestamp: Date.now() }],
    ['without accuracy', { accuracy: null, timestamp: Date.now() }],
  ])('asks for a fresh fix when the last known one is %s', async (_name, extra) => {
    location.setLastKnown(location.position(1, 2, extra));
    // 55.75 comes from the fix set in beforeEach; the last known position has latitude 1.
    await expect(currentPoint()).resolves.toEqual(expect.objectContaining({ latitude: 55.75 }));
  });

  // Services being off can show in a check beforehand or as a failure of the fix; both give the
  // same message.
  it.each([
    [
      'permission refused',
      () => location.setPermissions(false),
      'Для отправки точки разрешите доступ к геопозиции при использовании приложения.',
    ],
    [
      'services off',
      () => location.setServices(false),
      'Включите геолокацию на устройстве и повторите попытку.',
    ],
    [
      'services off as the fix says',
      () => location.failNext(new location.PositionError('unavailable', 'off')),
      'Включите геолокацию на устройстве и повторите попытку.',
    ],
  ])('%s', async (_name, arrange, message) => {
    arrange();
    await expect(currentPoint()).rejects.toThrow(message);
  });

  it('fails after 25 s without a fix, and a late fix changes nothing', async () => {
    jest.useFakeTimers();
    location.setCurrent(null);
    const point = currentPoint();
    const outcome = expect(point).rejects.toThrow(
      'Не удалось определить точку. Проверьте сигнал GPS и попробуйте ещё раз.',
    );
    // One millisecond short of the limit the request is still waiting.
    await jest.advanceTimersByTimeAsync(24999);
    expect(location.waiting()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await outcome;
    // A fix after the failure must set nothing going again: no timer may be left.
    location.answer(location.position(3, 4));
    expect(jest.getTimerCount()).toBe(0);
  });
});
