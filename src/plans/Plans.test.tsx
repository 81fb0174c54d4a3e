/*
 * Runs the plans tab in the whole app against a fake server, checking the switch between periods,
 * paging, and the error and empty states. Each test sets its own list route, and the recorded
 * request addresses show which period and cursor were asked for.
 */
import { screen, waitFor } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';
import { openApp } from '@/test/appRoutes';
import { planRecord } from '@/test/planRecords';
import { press } from '@/test/screens';

// Jest lifts this above the imports, so the factory has to load the mock itself.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let server: FakeServer;
beforeEach(async () => {
  server = fakeServer();
  await server.signIn();
});
// The query cache is shared, so a list loaded by one test would otherwise be shown in the next.
afterEach(async () => {
  queries.clear();
  await server.close();
});

/**
 * Full addresses with their query, for the list alone; requests for a single plan have another
 * path.
 */
const addresses = () => server.requests.filter((r) => r.path === '/api/plans').map((r) => r.address);

describe('the plans tab', () => {
  it('switches between the periods, each with its own pages, and opens a plan', async () => {
    // Only the past period is matched by name, so anything else gets the upcoming plans.
    server.on('GET /api/plans', (req) =>
      req.query.get('period') === 'past'
        ? { items: [planRecord({ id: 'old', title: 'Было' })], nextCursor: null }
        : {
            items: [
              planRecord({ id: 'p1', description: 'По набережной' }),
              planRecord({ id: 'p2', title: 'Отменили', isCancelled: true, description: '' }),
            ],
            nextCursor: null,
          },
    );
    const app = await openApp('/plans');
    expect(await screen.findByText('По набережной')).toBeTruthy();
    // The start in the Russian date-time form (these tests run in UTC); a cancelled plan says so after it.
    expect(screen.getAllByText('27.03.2027 17:00:00')).toHaveLength(1);
    // A string is matched against the whole text, so this line is not counted above: two plans
    // start at the same time, but one match is found.
    expect(screen.getByText('27.03.2027 17:00:00 · Отменено')).toBeTruthy();
    expect(addresses()).toEqual(['/api/plans?period=upcoming&limit=20']);

    // The button is labelled with the period now shown, and pressing it switches to the other one.
    await press('Предстоящие');
    expect(await screen.findByText('Было')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Прошедшие' })).toBeTruthy();
    expect(screen.queryByText('По набережной')).toBeNull();
    await press('Прошедшие');
    expect(await screen.findByText('По набережной')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Предстоящие' })).toBeTruthy();
    expect(addresses()).toContain('/api/plans?period=past&limit=20');

    server.on('GET /api/plans/:id', planRecord()).on('GET /api/plans/:id/participants', []);
    await press('＋ Встреча');
    await waitFor(() => expect(app.pathname()).toBe('/plan/new'));
  });

  it('shows the error card and "Встреч пока нет." together, and loads further pages', async () => {
    // Two failures are queued so that a repeated first request fails as well and the error gets to
    // the screen.
    server.once('GET /api/plans', failure(500, 'Сервер недоступен.'));
    server.once('GET /api/plans', failure(500, 'Сервер недоступен.'));
    await openApp('/plans');
    expect(await screen.findByText('Сервер недоступен.', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('Встреч пока нет.')).toBeTruthy();

    // The first page hands out the cursor c/2; the page fetched with it has none, which ends the
    // list.
    server.on('GET /api/plans', (req) =>
      req.query.get('cursor') === 'c/2'
        ? { items: [planRecord({ id: 'p3', title: 'Третья' })], nextCursor: null }
        : { items: [planRecord({ id: 'p1', title: 'Первая' })], nextCursor: 'c/2' },
    );
    await press('Повторить');
    expect(await screen.findByText('Первая')).toBeTruthy();
    expect(screen.queryByText('Встреч пока нет.')).toBeNull();
    await press('Показать ещё');
    expect(await screen.findByText('Третья')).toBeTruthy();
    // The slash in the cursor has to be escaped: c/2 travels as c%2F2 and reaches the route above
    // decoded.
    expect(addresses()).toContain('/api/plans?period=upcoming&limit=20&cursor=c%2F2');
    expect(screen.queryByText('Показать ещё')).toBeNull();
  });
});
