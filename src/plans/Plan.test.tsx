/*
 * Drives the plan form and the plan detail through the whole app, with a fake server, fake pickers
 * and a fake link opener in place of the outside world. Tests change the `plan` and `participants`
 * variables, which the routes read at request time, then press buttons by their Russian labels and
 * check the screen, the path and the request bodies. Setup and teardown reset what the tests
 * share: the fakes, the open alerts and the query cache.
 */
import { act, screen, waitFor } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import * as pickers from '@/platform/fakes/dateTimePicker';
import * as linking from '@/platform/fakes/linking';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';
import { openApp } from '@/test/appRoutes';
import { planRecord } from '@/test/planRecords';
import { alertShown, answer, dismissAlerts, press, type } from '@/test/screens';

// The library's own Jest mock. It is required inside the factory because Jest hoists this call
// above the imports, where nothing imported could be used yet.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let server: FakeServer;
/**
 * Set anew before each test; a test may replace it before opening the screen, or later and then
 * refetch.
 */
let plan: ReturnType<typeof planRecord>;
let participants: { user: { userId: string; displayName: string }; response: string }[];

// The fakes and alerts live in modules, so picks, opened links or dialogs left by one test would
// otherwise show up in the next.
beforeEach(async () => {
  pickers.reset();
  linking.reset();
  dismissAlerts();
  plan = planRecord();
  participants = [{ user: { userId: 'me', displayName: 'Я Сама' }, response: '' }];
  // The plan and its participants are served by functions, so a reassigned variable is seen by the
  // next request. Creation answers with the id "created", which lets a test tell the new plan's
  // path from the form's.
  server = fakeServer()
    .on('GET /api/plans', { items: [], nextCursor: null })
    .on('GET /api/plans/:id', () => plan)
    .on('GET /api/plans/:id/participants', () => participants)
    .on('POST /api/plans', { status: 201, body: planRecord({ id: 'created' }) })
    .on('PUT /api/plans/:id', () => plan)
    .on('PUT /api/plans/:id/response', { status: 204 })
    .on('POST /api/plans/:id/invitations', { status: 204 })
    .on('POST /api/plans/:id/cancel', { status: 204 })
    .on('GET /api/profiles/:name', (req) => ({
      userId: `id-${req.params.name}`,
      username: req.params.name,
      displayName: `Имя ${req.params.name}`,
      hasAvatar: false,
      bio: '',
    }));
  await server.signIn();
});
// The cache outlives a test, and the tests reuse the id p1: without clearing, one could start with
// the plan of another.
afterEach(async () => {
  queries.clear();
  await server.close();
});

const sent = (method: string, path: string) => server.sent(method, path).map((r) => r.body);

describe('the form of a new plan', () => {
  it('proposes the next two hours, refuses an end not after the start, and sends the body in order', async () => {
    // The proposed times depend on the clock, so it is fixed: 09:15:30 UTC plus one and two hours
    // gives the two labels below.
    jest.useFakeTimers({ now: new Date('2027-03-10T09:15:30.250Z') });
    const app = await openApp('/plan/new');
    expect(await screen.findByText('Новая встреча')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Начало · 10.03.2027 10:15:30' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Окончание · 10.03.2027 11:15:30' })).toBeTruthy();
    // A blank title disables saving; the title typed next is enough to enable it.
    expect(screen.getByRole('button', { name: 'Сохранить' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await type('Название', '  Кино ');
    await type('Ссылка на звонок', 'https://meet.example.com/k');

    // Dismissing the time picker keeps the value; then the end is set equal to the start.
    pickers.answerNext(new Date(2027, 3, 1), null);
    // A date was picked but the time dismissed, so neither part is taken and 1 April (month 3
    // counts from zero) does not appear.
    await press('Окончание · 10.03.2027 11:15:30');
    expect(screen.getByRole('button', { name: 'Окончание · 10.03.2027 11:15:30' })).toBeTruthy();
    // The day comes from the first answer and the time from the second, whose own 1 January is
    // ignored: the result is 12.03.2027 18:00:00.
    pickers.answerNext(new Date(2027, 2, 12), new Date(2027, 0, 1, 18, 0));
    await press('Начало · 10.03.2027 10:15:30');
    pickers.answerNext(new Date(2027, 2, 12), new Date(2027, 0, 1, 18, 0));
    await press('Окончание · 10.03.2027 11:15:30');
    // Three changes, each asking for the date and then the time; the dismissed one opened both
    // pickers as well.
    expect(pickers.openings.map((o) => o.mode)).toEqual(['date', 'time', 'date', 'time', 'date', 'time']);
    await press('Сохранить');
    await alertShown('Не получилось', 'Окончание должно быть позже начала.');
    await answer('Не получилось', 'Понятно');
    // The times are checked before anything is sent, so the refusal leaves no request behind.
    expect(sent('POST', '/api/plans')).toEqual([]);

    // One minute later is enough.
    pickers.answerNext(new Date(2027, 2, 12), new Date(2027, 0, 1, 18, 1));
    // The label carries the current value, so the button is now found by the end set above.
    await press('Окончание · 12.03.2027 18:00:00');
    await press('С участниками');
    await type('Добавить по имени пользователя', 'bob');
    await press('Добавить человека');
    await screen.findByText('Выбрано: 1');
    // Bob stays chosen in the form's state, yet the body below must list nobody: the audience
    // decides, not the picker.
    await press('Только я');
    await press('Сохранить');
    await waitFor(() => expect(app.pathname()).toBe('/plan/created'));
    const [body] = sent('POST', '/api/plans') as Record<string, unknown>[];
    // Compared separately because `toEqual` ignores the order of keys.
    expect(Object.keys(body)).toEqual([
      'title',
      'description',
      'location',
      'meetingUrl',
      'startsAt',
      'endsAt',
      'timeZone',
      'audience',
      'invitedUserIds',
      'spaceId',
      'circleId',
    ]);
    // The title keeps its spaces. The tests' clock runs in UTC, so 18:00 picked is 18:00Z sent;
    // the zone's name goes along without shifting it.
    expect(body).toEqual({
      title: '  Кино ',
      description: '',
      location: '',
      meetingUrl: 'https://meet.example.com/k',
      startsAt: '2027-03-12T18:00:00.000Z',
      endsAt: '2027-03-12T18:01:00.000Z',
      timeZone: 'Europe/Moscow',
      audience: 'onlyMe',
      invitedUserIds: [],
      spaceId: null,
      circleId: null,
    });
  });
});

describe('the plan detail', () => {
  it('shows answers in Russian, sends one, and edits with the invitees prefilled', async () => {
    plan = planRecord({ canManage: true, myResponse: 'maybe', description: 'Берите зонт' });
    // One participant for each wording: going, declined and, for an empty response, no answer yet.
    participants = [
      { user: { userId: 'me', displayName: 'Я Сама' }, response: 'going' },
      { user: { userId: 'u2', displayName: 'Анна' }, response: 'declined' },
      { user: { userId: 'u3', displayName: 'Борис' }, response: '' },
    ];
    const app = await openApp('/plan/p1');
    expect(await screen.findByText('Анна · Не буду')).toBeTruthy();
    expect(screen.getByText('Я Сама · Буду')).toBeTruthy();
    expect(screen.getByText('Борис · нет ответа')).toBeTruthy();
    expect(screen.getByText('27.03.2027 17:00:00 — 27.03.2027 19:00:00')).toBeTruthy();
    await press('Буду');
    await waitFor(() => expect(sent('PUT', '/api/plans/p1/response')).toEqual([{ response: 'going' }]));

    await press('Изменить');
    expect(await screen.findByText('Изменить встречу')).toBeTruthy();
    // The form receives ids without names, so the picker numbers the people it has not looked up.
    // There are two, as the organizer is left out.
    expect(screen.getByRole('button', { name: 'Участник 1 · убрать' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Участник 2 · убрать' })).toBeTruthy();
    await press('Сохранить');
    await waitFor(() => expect(sent('PUT', '/api/plans/p1')).toHaveLength(1));
    // Saving without a change must send the same invitees in the same order, and the plan's own
    // start.
    expect(sent('PUT', '/api/plans/p1')[0]).toMatchObject({
      invitedUserIds: ['u2', 'u3'],
      audience: 'selected',
      spaceId: null,
      circleId: null,
      startsAt: '2027-03-27T17:00:00.000Z',
    });
    await waitFor(() => expect(app.pathname()).toBe('/plan/p1'));
  });

  it('invites by the name trimmed first, keeps the name after a failure and clears it after success', async () => {
    plan = planRecord({ canManage: true });
    await openApp('/plan/p1');
    await screen.findByText('Прогулка');
    const invite = async (typed: string) => {
      await type('Пригласить по имени пользователя', typed);
      await press('Пригласить');
    };
    // Waiting for the empty field matters: it is cleared after the answer arrives, and a late
    // clearing would wipe the next name typed.
    for (const typed of [' @bob ', '@bob', '@ bob']) {
      await invite(typed);
      await waitFor(() =>
        expect(screen.getByLabelText('Пригласить по имени пользователя').props.value).toBe(''),
      );
    }
    expect(sent('POST', '/api/plans/p1/invitations')).toEqual([
      { username: 'bob' },
      { username: 'bob' },
      { username: 'bob' },
    ]);
    // Fails an invitation after three that went through, so the name kept below is due to the
    // failure.
    server.once('POST /api/plans/:id/invitations', failure(404, 'Пользователь не найден.'));
    await invite('nobody');
    await alertShown('Не получилось', 'Пользователь не найден.');
    await answer('Не получилось', 'Понятно');
    expect(screen.getByLabelText('Пригласить по имени пользователя').props.value).toBe('nobody');

    // The cancel request goes out after the dialog is confirmed, not on the first press.
    await press('Отменить встречу');
    await answer('Отменить встречу?', 'Подтвердить');
    await waitFor(() => expect(server.sent('POST', '/api/plans/p1/cancel')).toHaveLength(1));
  });

  it('opens only http(s) call links; a cancelled plan keeps the link and hides answers', async () => {
    plan = planRecord({ meetingUrl: 'javascript:alert(document.cookie)' });
    await openApp('/plan/p1');
    await screen.findByText('Прогулка');
    await press('Присоединиться');
    await alertShown('Не получилось', 'Открываются только ссылки http:// и https://.');
    await answer('Не получилось', 'Понятно');
    // The alert alone would not prove that the link stayed closed; the opener's own list does.
    expect(linking.opened).toEqual([]);

    // The open screen gets the changed plan through a refetch, as the route reads the variable
    // again.
    plan = planRecord({ meetingUrl: 'https://meet.example.com/x', isCancelled: true, canManage: false });
    await act(() => queries.invalidateQueries());
    expect(await screen.findByText('Встреча отменена')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Буду' })).toBeNull();
    await press('Присоединиться');
    await waitFor(() => expect(linking.opened).toEqual(['https://meet.example.com/x']));
  });

  it('shows only the error card when the plan does not load', async () => {
    // Replaces the default route for the plan alone. The participants still load, so the missing
    // heading below shows that they are not displayed without their plan.
    server.on('GET /api/plans/:id', failure(404, 'Встреча не найдена.'));
    await openApp('/plan/p1');
    expect(await screen.findByText('Встреча не найдена.', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy();
    expect(screen.queryByText('Участники')).toBeNull();
  });

  it('drops the shown plan when a refetch finds it gone', async () => {
    await openApp('/plan/p1');
    expect(await screen.findByText('Участники')).toBeTruthy();
    server.on('GET /api/plans/:id', failure(404, 'Встреча не найдена.'));
    // Not awaited: the search below waits for the outcome, with more time than its default of one
    // second.
    void queries.invalidateQueries();
    expect(await screen.findByText('Встреча не найдена.', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByText('Участники')).toBeNull();
    expect(screen.queryByText(plan.title)).toBeNull();
  });
});
