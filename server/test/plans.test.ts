// Plans through the real server on either engine: who sees and changes what, the fields' rules,
// invitations, answers, cancellation, and the two periods of the list at their boundary.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer, type Server, type TestUser } from './messaging-fixture.ts';

/**
 * One server serves the whole file, so tests keep apart by making their own users instead of
 * resetting data.
 */
let server: Server;

before(async () => {
  server = await startServer();
});
after(async () => {
  await server.close();
});

/**
 * Milliseconds, to be added to Date.now(). The helper below turns such a sum into an ISO string in
 * UTC with milliseconds, the same form the server answers with, so times can be compared as text.
 */
const hour = 3600_000;
const at = (ms: number) => new Date(ms).toISOString();

/**
 * A complete request that the server accepts: it starts an hour from now and lasts an hour. The
 * overrides are spread last, so a test names just the field it is about. Both times come from the
 * clock at the moment of the call, and overriding one does not move the other.
 */
function body(fields: Record<string, unknown> = {}) {
  const start = Date.now() + hour;
  return {
    title: 'Прогулка',
    description: 'По набережной',
    location: 'Парк',
    meetingUrl: null,
    startsAt: at(start),
    endsAt: at(start + hour),
    timeZone: 'Europe/Moscow',
    audience: 'selected',
    invitedUserIds: [],
    spaceId: null,
    circleId: null,
    ...fields,
  };
}

/**
 * Setup through the public route. The status is asserted here with the answer as the message, so a
 * refused plan fails at its creation and not later at a puzzling 404.
 */
async function plan(organizer: TestUser, fields: Record<string, unknown> = {}): Promise<string> {
  const res = await server.call(organizer, 'POST', '/api/plans', body(fields));
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.id;
}

/**
 * Flattens each participant to "id:answer"; someone who has not answered yet shows as "id:" with
 * nothing after the colon. The server's order is kept, so comparing these lists checks the order
 * too.
 */
const participants = async (user: TestUser, id: string) =>
  (await server.call(user, 'GET', `/api/plans/${id}/participants`)).body.map(
    (p: { user: { userId: string }; response: string }) => `${p.user.userId}:${p.response}`,
  );

/**
 * Notifications in the server's order, newest first, cut down to what a reader sees and where a
 * click leads.
 */
const titles = async (user: TestUser) =>
  (await server.call(user, 'GET', '/api/notifications')).body.items.map(
    (n: { title: string; targetKind: string; targetId: string }) => [n.title, n.targetKind, n.targetId],
  );

describe('who sees and changes a plan', () => {
  it('shows a plan to its organizer and invitees only, and lets only the organizer change it', async () => {
    const organizer = await server.user();
    const invitee = await server.user();
    const outsider = await server.user();
    const id = await plan(organizer, { invitedUserIds: [invitee.id] });
    const url = `/api/plans/${id}`;
    // The split between 404 and 403 is the point of the table. An outsider gets the same answer as
    // for an id that does not exist, so nothing reveals the plan; an invitee already sees it and
    // is told that changing it is the organizer's right. None of the rows may succeed in changing
    // anything, since later rows rely on the same plan and roles.
    const cases: [string, TestUser, string, string, unknown, number][] = [
      ['organizer reads', organizer, 'GET', url, undefined, 200],
      ['invitee reads', invitee, 'GET', url, undefined, 200],
      ['outsider reads', outsider, 'GET', url, undefined, 404],
      ['outsider reads the participants', outsider, 'GET', `${url}/participants`, undefined, 404],
      ['outsider answers', outsider, 'PUT', `${url}/response`, { response: 'going' }, 404],
      ['outsider invites', outsider, 'POST', `${url}/invitations`, { username: outsider.username }, 404],
      ['outsider cancels', outsider, 'POST', `${url}/cancel`, undefined, 404],
      ['invitee updates', invitee, 'PUT', url, body(), 403],
      ['invitee invites', invitee, 'POST', `${url}/invitations`, { username: outsider.username }, 403],
      ['invitee cancels', invitee, 'POST', `${url}/cancel`, undefined, 403],
      ['a malformed id', organizer, 'GET', '/api/plans/не-id', undefined, 404],
      ['an unknown id', organizer, 'GET', '/api/plans/00000000-0000-4000-8000-000000000000', undefined, 404],
    ];
    for (const [name, user, method, path, sent, status] of cases) {
      const res = await server.call(user, method, path, sent);
      assert.equal(res.status, status, name);
      // The text must match as well as the status: a different message for a hidden plan would
      // give away that it exists.
      if (status === 404) assert.equal(res.body.detail, 'Встреча не найдена.', name);
      if (status === 403)
        assert.equal(res.body.detail, 'Изменять встречу может только её организатор.', name);
    }
    // The flag depends on who is reading: the same plan gives false to the invitee and true to the
    // organizer.
    const seen = (await server.call(invitee, 'GET', url)).body;
    assert.equal(seen.canManage, false);
    assert.equal(seen.organizer.userId, organizer.id);
    assert.equal((await server.call(organizer, 'GET', url)).body.canManage, true);
  });

  it('refuses bad fields with a message naming what is wrong', async () => {
    const organizer = await server.user();
    // Taken before body() reads the clock again, so the default startsAt is this moment or
    // slightly later. An endsAt equal to this value therefore never falls after the start, however
    // slowly the loop runs.
    const start = Date.now() + hour;
    // Each row spoils an otherwise valid body, so the message can be about that field alone. The
    // "onlyMe" row also holds an unknown id and still expects the message about the audience,
    // which fixes the order of those two checks. Times without an offset are refused because they
    // do not name one instant. The title of 201 Cyrillic letters is 402 bytes in UTF-8, but the
    // limit speaks of characters.
    const cases: [Record<string, unknown>, string][] = [
      [{ endsAt: at(start) }, 'Окончание должно быть позже начала.'],
      [{ endsAt: at(start - 60_000) }, 'Окончание должно быть позже начала.'],
      [{ title: '  \n ' }, 'Укажите название встречи.'],
      [{ title: 'я'.repeat(201) }, 'Название не должно превышать 200 символов.'],
      [{ meetingUrl: 'javascript:alert(1)' }, 'Ссылка на звонок должна начинаться с http:// или https://.'],
      [{ meetingUrl: 'ftp://example.com/x' }, 'Ссылка на звонок должна начинаться с http:// или https://.'],
      [{ meetingUrl: 'example.com/call' }, 'Ссылка на звонок должна начинаться с http:// или https://.'],
      [{ startsAt: '2027-03-01 10:00' }, 'Некорректное время начала.'],
      [{ endsAt: '2027-03-01T10:00:00' }, 'Некорректное время окончания.'],
      [{ timeZone: 'Марс/Олимп' }, 'Неизвестный часовой пояс.'],
      [
        { audience: 'onlyMe', invitedUserIds: [organizer.id, '00000000-0000-4000-8000-000000000000'] },
        'Для встречи «Только я» никого не приглашают.',
      ],
      [
        { invitedUserIds: ['00000000-0000-4000-8000-000000000000'] },
        'Среди приглашённых есть несуществующий пользователь.',
      ],
      [{ spaceId: 'space-1' }, 'Поле «spaceId»: неверный тип значения.'],
      [{ audience: 'all' }, 'Поле «audience»: недопустимое значение.'],
    ];
    for (const [fields, detail] of cases) {
      const res = await server.call(organizer, 'POST', '/api/plans', body(fields));
      assert.equal(res.status, 400, JSON.stringify(fields));
      assert.equal(res.body.detail, detail, JSON.stringify(fields));
    }
    // One minute is enough; a blank link is none, an http(s) one is kept; times are stored as UTC.
    const id = await plan(organizer, {
      startsAt: '2027-03-28T01:30:00+01:00',
      endsAt: '2027-03-28T03:31:00+02:00',
      meetingUrl: '  ',
    });
    // The two offsets differ, so the wall clock misleads: 01:30 at +01:00 is 00:30 UTC and 03:31
    // at +02:00 is 01:31 UTC, 61 minutes apart. The spaces sent as the link come back as null.
    const saved = (await server.call(organizer, 'GET', `/api/plans/${id}`)).body;
    assert.deepEqual(
      [saved.startsAt, saved.endsAt, saved.meetingUrl, saved.spaceId, saved.circleId],
      ['2027-03-28T00:30:00.000Z', '2027-03-28T01:31:00.000Z', null, null, null],
    );
    const linked = await plan(organizer, { meetingUrl: 'https://meet.example.com/abc' });
    assert.equal(
      (await server.call(organizer, 'GET', `/api/plans/${linked}`)).body.meetingUrl,
      'https://meet.example.com/abc',
    );
  });
});

describe('invitations and answers', () => {
  it('replaces the invitee set on update, keeping the answers of those who stay', async () => {
    const organizer = await server.user();
    const [a, b, c] = [await server.user(), await server.user(), await server.user()];
    // The first invitee is named twice and must appear once, at the place of the first mention.
    // The organizer is listed first without being invited.
    const id = await plan(organizer, { invitedUserIds: [a.id, b.id, a.id] });
    assert.deepEqual(await participants(organizer, id), [`${organizer.id}:`, `${a.id}:`, `${b.id}:`]);
    assert.equal(
      (await server.call(b, 'PUT', `/api/plans/${id}/response`, { response: 'maybe' })).status,
      204,
    );

    // The list sent is the whole new set, not an addition: a is dropped, c is new and b stays. The
    // reversed order is deliberate, as the participants are expected to follow it.
    const res = await server.call(
      organizer,
      'PUT',
      `/api/plans/${id}`,
      body({ invitedUserIds: [c.id, b.id] }),
    );
    assert.equal(res.status, 200);
    assert.deepEqual(await participants(organizer, id), [`${organizer.id}:`, `${c.id}:`, `${b.id}:maybe`]);
    assert.equal(
      (await server.call(a, 'GET', `/api/plans/${id}`)).status,
      404,
      'a removed invitee no longer sees it',
    );
    // Each was told once, when first invited.
    const invited = `Имя ${organizer.username} приглашает вас на встречу «Прогулка»`;
    // The update must not invite b a second time, and a keeps the old notice without getting one
    // about the removal.
    for (const user of [a, b, c]) assert.deepEqual(await titles(user), [[invited, 'plan', id]]);

    // The empty list has to go along with "onlyMe", because that audience is refused together with
    // invitees.
    await server.call(organizer, 'PUT', `/api/plans/${id}`, body({ audience: 'onlyMe', invitedUserIds: [] }));
    assert.deepEqual(await participants(organizer, id), [`${organizer.id}:`]);
  });

  it('invites by user name, safely repeated, and refuses unknown names and blocked people', async () => {
    const organizer = await server.user();
    const guest = await server.user();
    const blocker = await server.user();
    const id = await plan(organizer, { audience: 'onlyMe' });
    // Returns the answer unchecked, since the same call is used for accepted and refused names.
    const invite = (username: string) =>
      server.call(organizer, 'POST', `/api/plans/${id}/invitations`, { username });
    // The first form has spaces, an "@" and capitals around the guest's name, the second is the
    // plain name again, and the third is the organizer. Each counts as done and gives 204, though
    // just the first adds anyone.
    for (const typed of [` @${guest.username.toUpperCase()} `, guest.username, organizer.username])
      assert.equal((await invite(typed)).status, 204, typed);
    assert.deepEqual(await participants(organizer, id), [`${organizer.id}:`, `${guest.id}:`]);
    assert.equal((await titles(guest)).length, 1);
    // The plan was created as "onlyMe"; inviting a person by name has to widen the audience, or
    // the guest would be on a plan that admits nobody.
    assert.equal((await server.call(organizer, 'GET', `/api/plans/${id}`)).body.audience, 'selected');

    const unknown = await invite('nobody_here_at_all');
    assert.deepEqual([unknown.status, unknown.body.detail], [404, 'Пользователь не найден.']);
    // Without the "@" no name is left, which is treated as an unknown user and not as a bad
    // request.
    assert.equal((await invite('@')).status, 404);
    // The block is set by the person being invited, and it must stop the organizer's invitation.
    await server.call(blocker, 'PUT', `/api/social/${organizer.id}/block`);
    const blocked = await invite(blocker.username);
    assert.deepEqual(
      [blocked.status, blocked.body.detail],
      [403, 'Нельзя пригласить: между вами действует блокировка.'],
    );
    // The other way in: a blocked person in the initial list refuses the whole creation. The empty
    // notification list afterwards covers both attempts.
    const created = await server.call(
      organizer,
      'POST',
      '/api/plans',
      body({ invitedUserIds: [blocker.id] }),
    );
    assert.equal(created.status, 403);
    assert.deepEqual(await titles(blocker), []);
  });

  it('tells the organizer of each new answer once, never of their own', async () => {
    const organizer = await server.user();
    const guest = await server.user();
    const id = await plan(organizer, { invitedUserIds: [guest.id], title: 'Ужин' });
    const answer = (user: TestUser, response: string) =>
      server.call(user, 'PUT', `/api/plans/${id}/response`, { response });
    // Three accepted answers but two changes: the repeated "going" must not produce a second
    // notice.
    for (const response of ['going', 'going', 'declined'])
      assert.equal((await answer(guest, response)).status, 204);
    assert.equal((await answer(organizer, 'going')).status, 204);
    // An unknown answer is refused and leaves "declined" in place, as the reads below confirm.
    assert.equal((await answer(guest, 'later')).status, 400);
    assert.deepEqual(await titles(organizer), [
      [`Имя ${guest.username} отвечает «Не буду» на встречу «Ужин»`, 'plan', id],
      [`Имя ${guest.username} отвечает «Буду» на встречу «Ужин»`, 'plan', id],
    ]);
    assert.equal((await server.call(guest, 'GET', `/api/plans/${id}`)).body.myResponse, 'declined');
    assert.deepEqual(await participants(guest, id), [`${organizer.id}:going`, `${guest.id}:declined`]);
  });

  it('cancels once: the invitees hear of it, the plan stays visible and answers 409 to changes', async () => {
    const organizer = await server.user();
    const guest = await server.user();
    const id = await plan(organizer, { invitedUserIds: [guest.id], title: 'Поход' });
    assert.equal((await server.call(organizer, 'POST', `/api/plans/${id}/cancel`)).status, 204);
    // On a live plan these requests would be acceptable from these users, so the 409 can come only
    // from the cancellation. The empty suffix is the update of the plan itself, and a second
    // cancellation is refused like the other changes.
    const changes: [TestUser, string, string, unknown][] = [
      [organizer, 'PUT', '', body()],
      [organizer, 'POST', '/invitations', { username: organizer.username }],
      [organizer, 'POST', '/cancel', undefined],
      [guest, 'PUT', '/response', { response: 'going' }],
    ];
    for (const [user, method, suffix, sent] of changes) {
      const res = await server.call(user, method, `/api/plans/${id}${suffix}`, sent);
      assert.deepEqual([res.status, res.body.detail], [409, 'Встреча отменена.'], `${method} ${suffix}`);
    }
    const seen = (await server.call(guest, 'GET', `/api/plans/${id}`)).body;
    assert.deepEqual([seen.isCancelled, seen.canManage], [true, false]);
    // The guest could not manage the plan before either; the organizer's flag is the one that
    // shows cancellation switching it off.
    assert.equal((await server.call(organizer, 'GET', `/api/plans/${id}`)).body.canManage, false);
    // The newest entry is the cancellation; the invitation lies below it.
    assert.deepEqual((await titles(guest))[0], [
      `Имя ${organizer.username} отменяет встречу «Поход»`,
      'plan',
      id,
    ]);
    // Neither the organizer's own cancellation nor the guest's refused answer may leave a notice
    // here.
    assert.deepEqual(await titles(organizer), []);
  });
});

describe('the two periods', () => {
  it('puts a plan ending exactly now in "upcoming" and one ending a millisecond earlier in "past"', async (t) => {
    const organizer = await server.user();
    // A whole second, five to six seconds ahead of the real clock: at 12:00:00.300 it gives
    // 12:00:06.000. The plan ending a millisecond earlier then ends at 12:00:05.999, so rounding
    // to seconds would show up as a wrong period.
    const now = Math.ceil(Date.now() / 1000) * 1000 + 5000;
    const ids: Record<string, string> = {};
    for (const [name, ends] of [
      ['ended', now - 1],
      ['endsNow', now],
      ['later', now + hour],
      ['longAgo', now - 48 * hour],
    ] as const)
      ids[name] = await plan(organizer, { title: name, startsAt: at(ends - hour), endsAt: at(ends) });
    // Ends last of the upcoming ones, so its place in the list shows that cancelled plans are
    // sorted by end time like the others.
    const cancelled = await plan(organizer, {
      title: 'cancelled',
      startsAt: at(now),
      endsAt: at(now + 2 * hour),
    });
    await server.call(organizer, 'POST', `/api/plans/${cancelled}/cancel`);

    // Stops the clock at the boundary, so the time spent on requests cannot push "endsNow" into
    // the past. Just Date is replaced; real timers go on working for the HTTP calls.
    t.mock.timers.enable({ apis: ['Date'], now });
    const list = async (period: string) =>
      (await server.call(organizer, 'GET', `/api/plans?period=${period}`)).body.items.map(
        (p: { title: string; isCancelled: boolean }) => p.title + (p.isCancelled ? '×' : ''),
      );
    // Upcoming plans run from the nearest end to the farthest, past ones from the latest end
    // backwards. Creation order differs from both, so it cannot pass by accident.
    assert.deepEqual(await list('upcoming'), ['endsNow', 'later', 'cancelled×']);
    assert.deepEqual(await list('past'), ['ended', 'longAgo']);
    t.mock.timers.reset();
    const bad = await server.call(organizer, 'GET', '/api/plans?period=soon');
    assert.deepEqual([bad.status, bad.body.detail], [400, 'Период бывает только «upcoming» или «past».']);
  });

  it('pages stably through plans that end at the same time', async () => {
    const organizer = await server.user();
    const guest = await server.user();
    // One shared end time leaves the sort without a difference to work with, so a second key must
    // decide the order.
    const ends = Date.now() + 10 * hour;
    for (let i = 0; i < 5; i++)
      await plan(organizer, {
        title: `p${i}`,
        startsAt: at(ends - hour),
        endsAt: at(ends),
        invitedUserIds: [guest.id],
      });
    // The organizer and a guest reach the same plans by different roles, and paging has to hold
    // for both.
    for (const user of [organizer, guest]) {
      const seen: string[] = [];
      // Five plans at two a page come as 2, 2 and 1; a null cursor ends the loop. The cursor goes
      // into the address unescaped, so it must consist of characters a query can carry.
      let cursor: string | null = null;
      do {
        const res: { body: { items: { id: string }[]; nextCursor: string | null } } = await server.call(
          user,
          'GET',
          `/api/plans?period=upcoming&limit=2${cursor ? `&cursor=${cursor}` : ''}`,
        );
        assert.ok(res.body.items.length <= 2);
        seen.push(...res.body.items.map((p: { id: string }) => p.id));
        cursor = res.body.nextCursor;
      } while (cursor);
      // The count catches a plan lost or repeated between pages. The copy matters in the next
      // check: sort() works in place and would otherwise compare the array with itself.
      assert.equal(seen.length, 5);
      assert.deepEqual(seen, [...seen].sort(), 'one end time: ordered by id');
    }
    // A cursor that did not come from nextCursor is answered with 400, not quietly with the first
    // page.
    const res = await server.call(organizer, 'GET', '/api/plans?cursor=bm90LWEtY3Vyc29y');
    assert.equal(res.status, 400);
  });
});
