// Moments, their photos, comments, likes and saved boards, through the real server on either engine.
// The audience matrix runs every read path for every kind of viewer against every audience.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { addBlock, addFollow } from '../src/data/social.ts';
import { addCard, savedBoard } from '../src/data/boards.ts';
import { insertMoment, setMomentParts } from '../src/data/moments.ts';
import { mediaFolder, sweepOrphanMedia } from '../src/services/media.ts';
import { creationTime } from '../src/services/moments.ts';
import { count, rows } from './helpers.ts';
import { startServer, type Server, type TestUser } from './messaging-fixture.ts';

/**
 * One server and one database serve nearly the whole file, and rows left by one test stay for the
 * next. That is why tests make fresh users and query by those users' ids; only the two budget
 * tests start servers of their own with lower limits.
 */
let server: Server;
/**
 * A 60×40 flat colour image used as the default upload. Tests compare served bytes with this
 * buffer, so it has to be a picture the server stores unchanged.
 */
let png: Buffer;

// The hook of the first suite already uploads this picture through this server, so both variables
// must be set at file level before any suite begins.
before(async () => {
  server = await startServer();
  png = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#cc6633' } })
    .png()
    .toBuffer();
});
after(async () => {
  await server.close();
});

/**
 * ISO strings in UTC have a fixed width, so comparing them as text gives the order in time. The
 * calls that write straight into the database take their creation times from here.
 */
const now = () => new Date().toISOString();

/**
 * Returns the answer unchecked, so the same helper serves accepted and refused uploads. The type
 * is only what the client declares, which lets a test send bytes that don't match it.
 */
async function upload(user: TestUser, data: Buffer = png, type = 'image/png', name = 'photo.png') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type }), name);
  return server.upload(user, '/api/media', form);
}

/**
 * FormData.append keeps earlier entries of the same name, so passing 'file' twice really sends two
 * files in one field. The helper exists to build forms the route must refuse.
 */
function formOf(...parts: [string, Buffer][]): FormData {
  const form = new FormData();
  for (const [name, data] of parts)
    form.append(name, new Blob([new Uint8Array(data)], { type: 'image/png' }), 'p.png');
  return form;
}

/**
 * The status is asserted here so that a failed upload stops the test at its source, with the
 * server's answer as the message, and not later as an undefined id inside a moment.
 */
async function photo(user: TestUser): Promise<string> {
  const res = await upload(user);
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.id;
}

/**
 * The body is spread last, so a test's own lists replace the two empty defaults. The answer comes
 * back unchecked, for the refusal cases; moment() adds the check for the rest.
 */
async function post(user: TestUser, body: Record<string, unknown>) {
  return server.call(user, 'POST', '/api/moments', { selectedUserIds: [], mediaIds: [], ...body });
}

async function moment(user: TestUser, body: Record<string, unknown>): Promise<string> {
  const res = await post(user, body);
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.id;
}

/**
 * Reads the answer as raw bytes and keeps the headers, which photo and page checks need. With null
 * for the user no authorization header is sent at all, and that is how the tests act as an
 * anonymous visitor.
 */
async function bytes(user: TestUser | null, url: string) {
  const res = await fetch(server.base + url, {
    headers: user ? { authorization: `Bearer ${user.token}`, 'x-csrf-protection': '1' } : {},
  });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Keeps the order of the page, so comparing the result with deepEqual checks sorting as well as
 * membership.
 */
const ids = (page: { items: { id: string }[] }) => page.items.map((m) => m.id);

describe('who sees a moment', () => {
  // These names are the keys of the tables below. Because those are full Records, adding a viewer
  // or an audience fails type checking until its expected visibility and follow state are filled
  // in.
  type Viewer = 'author' | 'follower' | 'chosen' | 'stranger' | 'blockedByAuthor' | 'blockedAuthor';
  type Audience = 'onlyMe' | 'followers' | 'all' | 'selected';
  const audiences: Audience[] = ['onlyMe', 'followers', 'all', 'selected'];
  // Both blocked people follow the author and are among the chosen: the block alone hides everything.
  const sees: Record<Viewer, Audience[]> = {
    author: ['onlyMe', 'followers', 'all', 'selected'],
    follower: ['followers', 'all'],
    chosen: ['all', 'selected'],
    stranger: ['all'],
    blockedByAuthor: [],
    blockedAuthor: [],
  };
  // Kept apart from visibility because the followed feed needs both. The chosen person may see
  // 'selected' but follows nobody, and the author doesn't follow themselves, so neither expects
  // anything in that feed.
  const follows: Record<Viewer, boolean> = {
    author: false,
    follower: true,
    chosen: false,
    stranger: false,
    blockedByAuthor: true,
    blockedAuthor: true,
  };
  let people: Record<Viewer, TestUser>;
  const moments = {} as Record<Audience, { id: string; mediaId: string }>;

  before(async () => {
    people = {
      author: await server.user(),
      follower: await server.user(),
      chosen: await server.user(),
      stranger: await server.user(),
      blockedByAuthor: await server.user(),
      blockedAuthor: await server.user(),
    };
    // Follows and blocks are written through the data functions, without the routes. The follows
    // go in first, so both blocked people start out as followers.
    const q = server.app.db.q;
    const a = people.author.id;
    for (const v of ['follower', 'blockedByAuthor', 'blockedAuthor'] as const)
      await addFollow(q, people[v].id, a, now());
    // The two calls swap the ids, one block in each direction, because a moment must be hidden
    // whether the author or the viewer set the block.
    await addBlock(q, a, people.blockedByAuthor.id, now());
    await addBlock(q, people.blockedAuthor.id, a, now());
    for (const audience of audiences) {
      // Each moment needs a photo of its own, since a photo already attached to one moment is
      // refused for another.
      const mediaId = await photo(people.author);
      const id = await moment(people.author, {
        content: `Момент для ${audience}`,
        audience,
        selectedUserIds:
          audience === 'selected'
            ? [people.chosen.id, people.blockedByAuthor.id, people.blockedAuthor.id]
            : [],
        mediaIds: [mediaId],
      });
      moments[audience] = { id, mediaId };
    }
  });

  it('holds over every read and write path, for every viewer and audience', async () => {
    // Mismatches are collected and asserted once at the end, so a single run shows every wrong
    // cell among the 6 × 4 pairs of viewer and audience instead of stopping at the first.
    const problems: string[] = [];
    // Compares with !==, so it suits only primitives. The photo bytes are therefore reduced to a
    // boolean by equals() before they are passed in.
    const expect = (what: string, got: unknown, want: unknown) => {
      if (got !== want) problems.push(`${what}: got ${String(got)}, expected ${String(want)}`);
    };
    for (const [viewer, user] of Object.entries(people) as [Viewer, TestUser][]) {
      // The three lists are fetched once per viewer and then searched for each audience. The limit
      // of 100 is there so that the moments of this suite fit on the first page.
      const all = await server.call(user, 'GET', '/api/moments?feed=all&limit=100');
      const following = await server.call(user, 'GET', '/api/moments?feed=following&limit=100');
      const byAuthor = await server.call(user, 'GET', `/api/moments?authorId=${people.author.id}&limit=100`);
      for (const audience of audiences) {
        const { id, mediaId } = moments[audience];
        const visible = sees[viewer].includes(audience);
        const at = `${viewer} × ${audience}`;
        const single = await server.call(user, 'GET', `/api/moments/${id}`);
        // A hidden moment answers 404 and not 403, with the plain "not found" text checked next,
        // so the answer doesn't tell the viewer that the moment exists.
        expect(`${at} GET`, single.status, visible ? 200 : 404);
        if (!visible) expect(`${at} GET detail`, single.body.detail, 'Публикация не найдена.');
        expect(`${at} feed=all`, ids(all.body).includes(id), visible);
        // For example, the follower expects 'followers' and 'all' here, the stranger sees 'all'
        // but expects nothing because they don't follow, and a blocked follower expects nothing
        // because visibility is already false.
        expect(`${at} feed=following`, ids(following.body).includes(id), visible && follows[viewer]);
        expect(`${at} authorId`, ids(byAuthor.body).includes(id), visible);
        const comments = await server.call(user, 'GET', `/api/moments/${id}/comments`);
        expect(`${at} comments`, comments.status, visible ? 200 : 404);
        // These writes are real and stay in the database. The next test counts them: on the
        // 'selected' moment only the author and the chosen person get through, each leaving one
        // comment and one like.
        const comment = await server.call(user, 'POST', `/api/moments/${id}/comments`, { content: 'Привет' });
        expect(`${at} add comment`, comment.status, visible ? 201 : 404);
        const like = await server.call(user, 'PUT', `/api/moments/${id}/reaction`, { reaction: 'like' });
        expect(`${at} like`, like.status, visible ? 204 : 404);
        // A null boardId saves to the viewer's own saved board. For a visible moment this already
        // makes a card before the direct insert below asks for the same moment again.
        const save = await server.call(user, 'POST', `/api/moments/${id}/save`, { boardId: null });
        expect(`${at} save`, save.status, visible ? 204 : 404);
        const media = await bytes(user, `/api/media/${mediaId}`);
        expect(`${at} photo`, media.status, visible ? 200 : 404);
        if (visible) expect(`${at} photo bytes`, media.body.equals(png), true);
        // A card saved before the moment was hidden from its owner (placed here straight in the board).
        const board = await savedBoard(server.app.db.q, user.id, {
          id: crypto.randomUUID(),
          title: 'Сохранённое',
          created_at: now(),
        });
        // Uses board.id from the returned board and not the random id offered to savedBoard,
        // because the same user's board is asked for once per audience. Writing directly gives
        // even a viewer who was refused the save a card to read back.
        await addCard(server.app.db.q, {
          id: crypto.randomUUID(),
          board_id: board.id,
          kind: 'moment',
          moment_id: id,
          created_at: now(),
        });
        // The card of a hidden moment stays in the list but loses its photo id and text. The
        // optional chaining below turns a missing card into undefined, which is recorded as a
        // mismatch and doesn't throw.
        const cards = await server.call(user, 'GET', `/api/boards/${board.id}/cards`);
        const card = cards.body.items.find((c: { momentId: string }) => c.momentId === id);
        expect(`${at} card isAvailable`, card?.isAvailable, visible);
        expect(`${at} card mediaId`, card?.mediaId, visible ? mediaId : null);
        expect(`${at} card content`, card?.content, visible ? `Момент для ${audience}` : '');
      }
    }
    // The public page knows nobody: only what is shown to everyone, and its photos.
    for (const audience of audiences) {
      const { id } = moments[audience];
      const html = await bytes(null, `/moments/${id}`);
      // Without a signed-in user only 'all' opens. The photo is addressed by its place in the
      // moment, counted from 1, and must follow the same rule as the page.
      expect(`anonymous × ${audience} page`, html.status, audience === 'all' ? 200 : 404);
      const image = await bytes(null, `/moments/${id}/photos/1`);
      expect(`anonymous × ${audience} page photo`, image.status, audience === 'all' ? 200 : 404);
    }
    assert.deepEqual(problems, []);
  });

  it('shows the chosen people to the author alone and counts what the viewers did', async () => {
    // Relies on the matrix test above having run: the likes and comments counted here were made
    // there, so this test can't pass when run alone.
    const { id } = moments.selected;
    const own = await server.call(people.author, 'GET', `/api/moments/${id}`);
    // Both sides are sorted because only the set of chosen people matters. The blocked two remain
    // on the author's list even though the block hides the moment from them.
    assert.deepEqual(
      [...own.body.selectedUserIds].sort(),
      [people.chosen.id, people.blockedByAuthor.id, people.blockedAuthor.id].sort(),
    );
    assert.equal(own.body.canManage, true);
    const theirs = await server.call(people.chosen, 'GET', `/api/moments/${id}`);
    // A chosen reader gets an empty list, not even their own id, so they can't learn who else was
    // chosen or that the moment was addressed to selected people by name.
    assert.deepEqual(theirs.body.selectedUserIds, []);
    assert.equal(theirs.body.canManage, false);
    assert.equal(theirs.body.myReaction, 'like');
    // Liked and commented on by the author and the chosen person, each once.
    assert.equal(theirs.body.reactionCount, 2);
    assert.equal(theirs.body.commentCount, 2);
    // Strict deepEqual compares the whole object, so an extra field about the author appearing in
    // the answer fails here too.
    assert.deepEqual(theirs.body.author, {
      userId: people.author.id,
      username: people.author.username,
      displayName: people.author.displayName,
      hasAvatar: false,
      avatarVersion: '',
    });
  });
});

describe('writing moments', () => {
  it('accepts only the caller’s own unattached uploads, and on edit its own photos in any order', async () => {
    const a = await server.user();
    const b = await server.user();
    const [p1, p2, p3] = [await photo(a), await photo(a), await photo(a)];
    const theirs = await photo(b);
    // Each case names the exact text expected, which pins the order of the checks too. The eleven
    // ids are all unknown, yet the answer must be about the number of photos, so counting has to
    // come before looking them up. The long text is 4001 characters, one past the limit.
    const refusals: [string, Record<string, unknown>, string][] = [
      [
        'another user’s photo',
        { content: 'x', audience: 'all', mediaIds: [theirs] },
        'Можно прикрепить только свои загруженные фотографии, ещё не прикреплённые к другой публикации.',
      ],
      [
        'an unknown photo',
        { content: 'x', audience: 'all', mediaIds: [crypto.randomUUID()] },
        'Можно прикрепить только свои загруженные фотографии, ещё не прикреплённые к другой публикации.',
      ],
      [
        'no text and no photo',
        { content: '  \n', audience: 'all' },
        'Добавьте текст или хотя бы одну фотографию.',
      ],
      [
        'too long a text',
        { content: 'я'.repeat(4001), audience: 'all' },
        'Текст публикации не должен превышать 4000 символов.',
      ],
      [
        'people chosen for another audience',
        { content: 'x', audience: 'followers', selectedUserIds: [b.id] },
        'Людей можно выбрать только для аудитории «Выбранные».',
      ],
      [
        'an unknown person chosen',
        { content: 'x', audience: 'selected', selectedUserIds: [crypto.randomUUID()] },
        'Среди выбранных людей есть несуществующий пользователь.',
      ],
      [
        'eleven photos',
        { content: 'x', audience: 'all', mediaIds: Array.from({ length: 11 }, () => crypto.randomUUID()) },
        'Не более 10 фотографий в публикации.',
      ],
    ];
    for (const [what, body, detail] of refusals) {
      const res = await post(a, body);
      assert.equal(res.status, 400, what);
      assert.equal(res.body.detail, detail, what);
    }
    // An empty text is accepted because a photo is present; only the lack of both is refused. It
    // also shows that the refused attempts above left p1 free to attach.
    const first = await moment(a, { content: '', audience: 'all', mediaIds: [p1] });
    const reused = await post(a, { content: 'снова', audience: 'all', mediaIds: [p1] });
    assert.equal(reused.status, 400, 'a photo belongs to one moment');
    // An edit sends the complete photo list. Here p1 is already attached, but to this very moment,
    // so it is allowed, while p2 and p3 are new. The order p3, p1, p2 differs from the upload
    // order and must come back as sent.
    const edited = await server.call(a, 'PUT', `/api/moments/${first}`, {
      content: 'с подписью',
      audience: 'all',
      selectedUserIds: [],
      mediaIds: [p3, p1, p2],
    });
    assert.equal(edited.status, 200, JSON.stringify(edited.body));
    assert.deepEqual(edited.body.mediaIds, [p3, p1, p2]);
    const byOther = await server.call(b, 'PUT', `/api/moments/${first}`, {
      content: 'чужое',
      audience: 'all',
    });
    // The other user may see this moment, as its audience is 'all', so the refusal is 403 with a
    // reason. The 404 is kept for moments the caller can't see.
    assert.equal(byOther.status, 403);
    assert.equal(byOther.body.detail, 'Изменять и удалять публикацию может только её автор.');
  });

  it('refuses what is no photo, too large a file and too many pixels, with Russian texts', async () => {
    const a = await server.user();
    // 8000 × 5001 is 40,008,000 pixels, just over 40 million. A single flat colour compresses to a
    // small PNG, so the pixel limit is met without running into the 20 MB limit first.
    const huge = await sharp({ create: { width: 8000, height: 5001, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // The SVG is declared as image/png and still gets 415, so the declared type doesn't settle the
    // matter. The 21 MB buffer is no picture at all, yet its answer is 413: size must be judged
    // before content.
    const cases: [string, Buffer, string, number, string][] = [
      [
        'a text file',
        Buffer.from('просто текст'),
        'text/plain',
        415,
        'Можно загрузить только фотографии JPEG, PNG, WebP или GIF.',
      ],
      [
        'an SVG named as PNG',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
        'image/png',
        415,
        'Можно загрузить только фотографии JPEG, PNG, WebP или GIF.',
      ],
      [
        '21 MB',
        Buffer.alloc(21 * 1024 * 1024, 1),
        'image/jpeg',
        413,
        'Фотография не должна превышать 20 МБ.',
      ],
      ['40 MP and more', huge, 'image/png', 413, 'Фотография слишком большая: не более 40 мегапикселей.'],
    ];
    for (const [what, data, type, status, detail] of cases) {
      const res = await upload(a, data, type);
      assert.equal(res.status, status, what);
      assert.equal(res.body.detail, detail, what);
    }
    // These forms are malformed rather than too large or of the wrong type, so all three answer
    // 400. They go through server.upload directly because upload() can only build a correct form.
    const forms: [string, FormData, string][] = [
      ['a wrong field name', formOf(['files', png]), 'Неизвестное поле формы «files».'],
      [
        'two photos at once',
        formOf(['file', png], ['file', png]),
        'Отправьте одну фотографию в поле «file».',
      ],
      ['no photo at all', new FormData(), 'Отправьте одну фотографию в поле «file».'],
    ];
    for (const [what, form, detail] of forms) {
      const res = await server.upload(a, '/api/media', form);
      assert.equal(res.status, 400, what);
      assert.equal(res.body.detail, detail, what);
    }
    // None of the seven refusals may leave a media row behind. The user is new, so the expected
    // number is exactly zero.
    assert.equal(await count(server, 'SELECT COUNT(*) AS n FROM media WHERE owner_id = ?', a.id), 0);
  });

  it('answers one of the two feeds or an author, nothing else', async () => {
    const a = await server.user();
    // The three queries give neither choice, both at once, and an unknown feed name. Each must be
    // refused instead of falling back to some default list.
    for (const query of ['', '?feed=all&authorId=' + a.id, '?feed=everything']) {
      const res = await server.call(a, 'GET', `/api/moments${query}`);
      assert.equal(res.status, 400, query);
      // Only asks for a Cyrillic letter in the message, so the wording may change as long as the
      // text stays Russian.
      assert.match(res.body.detail, /[А-Яа-я]/);
    }
  });

  it('pages a feed newest first and comments oldest first, losing and repeating nothing', async () => {
    const a = await server.user();
    const made: string[] = [];
    // Each creation is awaited before the next, which fixes the order the test expects. The
    // audience 'onlyMe' keeps these moments out of other users' feeds, while the author can still
    // list them by authorId.
    for (let i = 0; i < 7; i++) made.push(await moment(a, { content: `№${i}`, audience: 'onlyMe' }));
    const seen: string[] = [];
    let cursor: string | null = null;
    // Seven moments at three per page come as 3, 3 and 1. The first request has no cursor, and the
    // loop ends when the server returns none, so a page lost or repeated at a boundary shows up in
    // the joined list.
    do {
      const suffix: string = cursor ? `&cursor=${encodeURIComponent(cursor)}` : '';
      const res = await server.call(a, 'GET', `/api/moments?authorId=${a.id}&limit=3${suffix}`);
      seen.push(...ids(res.body));
      cursor = res.body.nextCursor;
    } while (cursor);
    // Reverses a copy, because made[0] is still needed below as the moment that receives the
    // comments.
    assert.deepEqual(seen, [...made].reverse());
    // Comments page the other way: oldest first.
    const said: string[] = [];
    for (let i = 0; i < 5; i++)
      said.push(
        (await server.call(a, 'POST', `/api/moments/${made[0]}/comments`, { content: `№${i}` })).body.id,
      );
    const read: string[] = [];
    cursor = null;
    // Five comments at two per page come as 2, 2 and 1, and this time the expected order is simply
    // the order of writing.
    do {
      const suffix: string = cursor ? `&cursor=${encodeURIComponent(cursor)}` : '';
      const res = await server.call(a, 'GET', `/api/moments/${made[0]}/comments?limit=2${suffix}`);
      read.push(...ids(res.body));
      cursor = res.body.nextCursor;
    } while (cursor);
    assert.deepEqual(read, said);
    // Two made within one millisecond still sort in the order they were made.
    const times = [
      creationTime(Date.parse('2026-01-01T00:00:00.000Z')),
      creationTime(Date.parse('2026-01-01T00:00:00.000Z')),
    ];
    // The same millisecond is passed in twice and the second result must still be greater. Feeds
    // sort by the creation string, so equal strings would leave the order to the random ids.
    assert.ok(times[0] < times[1], times.join(' '));
  });
});

describe('comments, likes and deletion', () => {
  it('lets the commenter and the moment’s author delete a comment, nobody else', async () => {
    const author = await server.user();
    const commenter = await server.user();
    const other = await server.user();
    const id = await moment(author, { content: 'обсуждаем', audience: 'all' });
    const made = await server.call(commenter, 'POST', `/api/moments/${id}/comments`, {
      content: '  мнение  ',
    });
    assert.equal(made.status, 201);
    // The comment was sent with two spaces on either side, so the text is trimmed before it is
    // stored and returned.
    assert.equal(made.body.content, 'мнение');
    // Reads canDelete as the server reports it to each user. The flags must agree with what the
    // DELETE calls below then allow.
    const flags = async (user: TestUser) =>
      (await server.call(user, 'GET', `/api/moments/${id}/comments`)).body.items.map(
        (c: { canDelete: boolean }) => c.canDelete,
      );
    assert.deepEqual(
      [await flags(commenter), await flags(author), await flags(other)],
      [[true], [true], [false]],
    );
    // The refused attempt comes first and must leave the comment in place, since the author's
    // deletion of the same comment is expected to succeed right after.
    const refused = await server.call(other, 'DELETE', `/api/moments/${id}/comments/${made.body.id}`);
    assert.equal(refused.status, 403);
    assert.equal(refused.body.detail, 'Удалить комментарий может только его автор или автор публикации.');
    assert.equal(
      (await server.call(author, 'DELETE', `/api/moments/${id}/comments/${made.body.id}`)).status,
      204,
    );
    // A second comment is needed because the first is gone: each of the two people allowed to
    // delete gets one to remove. Afterwards the count must be back at zero.
    const second = await server.call(commenter, 'POST', `/api/moments/${id}/comments`, { content: 'ещё' });
    assert.equal(
      (await server.call(commenter, 'DELETE', `/api/moments/${id}/comments/${second.body.id}`)).status,
      204,
    );
    assert.equal((await server.call(author, 'GET', `/api/moments/${id}`)).body.commentCount, 0);
    const blank = await server.call(commenter, 'POST', `/api/moments/${id}/comments`, { content: ' \n ' });
    assert.equal(blank.status, 400);
    assert.equal(blank.body.detail, 'Комментарий не может быть пустым.');
  });

  it('hides the comments of a person parted from the reader by a block, whoever set it', async () => {
    const author = await server.user();
    const reader = await server.user();
    const blocked = await server.user();
    const blocker = await server.user();
    const id = await moment(author, { content: 'под публикацией', audience: 'all' });
    for (const [user, content] of [
      [blocked, 'от заблокированного'],
      [blocker, 'от заблокировавшего'],
      [reader, 'от читателя'],
    ] as const) {
      assert.equal((await server.call(user, 'POST', `/api/moments/${id}/comments`, { content })).status, 201);
    }
    // One block is set by the reader and the other against the reader, after all the comments were
    // written. Existing comments must disappear from the reader's view in both cases.
    await addBlock(server.app.db.q, reader.id, blocked.id, now());
    await addBlock(server.app.db.q, blocker.id, reader.id, now());
    const texts = async (user: TestUser) =>
      (await server.call(user, 'GET', `/api/moments/${id}/comments`)).body.items.map(
        (c: { content: string }) => c.content,
      );
    assert.deepEqual(await texts(reader), ['от читателя']);
    // The author has no block with anybody here and so sees all three, oldest first. Blocks
    // between two readers don't change what others are shown.
    assert.deepEqual(await texts(author), ['от заблокированного', 'от заблокировавшего', 'от читателя']);
    // The count says what each of them is shown, in every list that shows the moment.
    // The blocked one also comments twice: one person's comments are taken off however many.
    await server.call(blocked, 'POST', `/api/moments/${id}/comments`, { content: 'ещё' });
    // There are now four comments: two by the blocked person, one by the blocker and one by the
    // reader. The reader loses 2 + 1 and is left with 1. The blocked person loses only the
    // reader's and keeps 3, as no block stands between them and the blocker.
    for (const [user, expected] of [
      [reader, 1],
      [author, 4],
      [blocked, 3],
    ] as const) {
      const single = await server.call(user, 'GET', `/api/moments/${id}`);
      const listed = await server.call(user, 'GET', `/api/moments?authorId=${author.id}`);
      const all = await server.call(user, 'GET', '/api/moments?feed=all&limit=100');
      assert.equal(single.body.commentCount, expected, user.username);
      // The first item is enough because this author has written a single moment. The shared feed
      // also holds moments of other tests, so there the moment is looked up by its id.
      assert.equal(listed.body.items[0].commentCount, expected, user.username);
      assert.equal(all.body.items.find((m: { id: string }) => m.id === id).commentCount, expected);
    }
    const anonymous = await fetch(`${server.base}/moments/${id}`);
    assert.equal(anonymous.status, 200);
  });

  it('removes a deleted moment’s photos, comments and likes, and leaves saved cards unavailable', async () => {
    const author = await server.user();
    const fan = await server.user();
    const mediaId = await photo(author);
    const id = await moment(author, { content: 'ненадолго', audience: 'all', mediaIds: [mediaId] });
    await server.call(fan, 'PUT', `/api/moments/${id}/reaction`, { reaction: 'like' });
    await server.call(fan, 'POST', `/api/moments/${id}/comments`, { content: 'красиво' });
    // Saved twice on purpose: a repeated save must not add a second card.
    await server.call(fan, 'POST', `/api/moments/${id}/save`, { boardId: null });
    await server.call(fan, 'POST', `/api/moments/${id}/save`, { boardId: null });
    const board = (await server.call(fan, 'GET', '/api/boards/saved')).body;
    assert.equal(board.title, 'Сохранённое');
    assert.equal(
      (await server.call(fan, 'GET', `/api/boards/${board.id}/cards`)).body.items.length,
      1,
      'saving twice keeps one card',
    );
    // The refused deletion comes first, so the author's own one must still find the moment whole.
    assert.equal((await server.call(fan, 'DELETE', `/api/moments/${id}`)).status, 403);
    assert.equal((await server.call(author, 'DELETE', `/api/moments/${id}`)).status, 204);
    // Each string supplies a table and its condition, and the id is bound through the placeholder.
    // Together the four counts show that no dependent row outlives the moment.
    const left = await Promise.all(
      [
        'moments WHERE id = ?',
        'moment_comments WHERE moment_id = ?',
        'moment_reactions WHERE moment_id = ?',
        'moment_media WHERE moment_id = ?',
      ].map((what) => count(server, `SELECT COUNT(*) AS n FROM ${what}`, id)),
    );
    assert.deepEqual(left, [0, 0, 0, 0]);
    assert.equal(await count(server, 'SELECT COUNT(*) AS n FROM media WHERE id = ?', mediaId), 0);
    // The row and the stored file are separate things to remove. This checks the disk, where a
    // forgotten file would have no row pointing to it any more.
    assert.equal(existsSync(mediaFolder(server.dataDir).pathOf(mediaId)), false);
    const cards = (await server.call(fan, 'GET', `/api/boards/${board.id}/cards`)).body.items;
    // The card's own id is random, so it is overwritten with undefined; strict comparison still
    // wants the key, which is why the expected object lists it too. The card keeps its momentId
    // although that moment no longer exists.
    assert.deepEqual(
      cards.map((c: Record<string, unknown>) => ({ ...c, id: undefined })),
      [{ id: undefined, kind: 'moment', momentId: id, isAvailable: false, mediaId: null, content: '' }],
    );
    // An unavailable card can still be removed by its owner, so a deleted moment doesn't leave
    // something stuck on the board.
    assert.equal(
      (await server.call(fan, 'DELETE', `/api/boards/${board.id}/cards/${cards[0].id}`)).status,
      204,
    );
    const stranger = await server.user();
    const foreign = await server.call(stranger, 'GET', `/api/boards/${board.id}/cards`);
    assert.equal(foreign.status, 404, 'a board is its owner’s alone');
  });

  it('hands out the saved board a page at a time, newest first, each card once', async () => {
    const author = await server.user();
    const fan = await server.user();
    // This local list hides the ids() helper inside the test, so the pages below are mapped by
    // hand.
    const ids: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const id = await moment(author, { content: `сохранённое ${i}`, audience: 'all' });
      await server.call(fan, 'POST', `/api/moments/${id}/save`, { boardId: null });
      ids.push(id);
    }
    const board = (await server.call(fan, 'GET', '/api/boards/saved')).body;
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const query: string = cursor ? `?limit=2&cursor=${encodeURIComponent(cursor)}` : '?limit=2';
      const page = await server.call(fan, 'GET', `/api/boards/${board.id}/cards${query}`);
      assert.equal(page.status, 200);
      assert.ok(page.body.items.length <= 2);
      seen.push(...page.body.items.map((c: { momentId: string }) => c.momentId));
      cursor = page.body.nextCursor;
      pages += 1;
    } while (cursor);
    // Five cards at two per page make 2, 2 and 1. A fourth, empty page would mean the server
    // handed out a cursor with nothing behind it.
    assert.equal(pages, 3);
    // Every card once; saves within one millisecond are ordered by id, so only the set is fixed.
    assert.deepEqual([...seen].sort(), [...ids].sort());
    // A cursor that can't be read is refused with 400. Quietly starting again from the first page
    // would make a client loop or show cards twice.
    const bad = await server.call(fan, 'GET', `/api/boards/${board.id}/cards?cursor=x!`);
    assert.equal(bad.status, 400);
  });
});

describe('notifications', () => {
  // Reads the notifications table directly, oldest first. Ordering by title as well makes the
  // result stable when two rows carry the same time.
  const titles = async (user: TestUser) =>
    (
      await rows<{ title: string }>(
        server,
        'SELECT title FROM notifications WHERE user_id = ? ORDER BY created_at, title',
        user.id,
      )
    ).map((r) => r.title);

  it('tells the author of a like once and of each comment, never themselves', async () => {
    const author = await server.user();
    const fan = await server.user();
    const id = await moment(author, { content: 'смотрите', audience: 'all' });
    // Like, like again, take it back, like once more: three PUTs that must add up to one
    // notification, and the sequence ends with the like in place.
    for (const method of ['PUT', 'PUT', 'DELETE', 'PUT'])
      await server.call(
        fan,
        method,
        `/api/moments/${id}/reaction`,
        method === 'PUT' ? { reaction: 'like' } : undefined,
      );
    // The author's own like and comment must notify nobody, but they still count: the reaction
    // count checked below is 2, the fan's and the author's.
    await server.call(author, 'PUT', `/api/moments/${id}/reaction`, { reaction: 'like' });
    await server.call(fan, 'POST', `/api/moments/${id}/comments`, { content: 'класс' });
    await server.call(author, 'POST', `/api/moments/${id}/comments`, { content: 'спасибо' });
    assert.deepEqual(await titles(author), [
      `${fan.displayName} отметил(а) вашу публикацию`,
      `${fan.displayName} прокомментировал(а) вашу публикацию`,
    ]);
    assert.equal((await server.call(author, 'GET', `/api/moments/${id}`)).body.reactionCount, 2);
    // The query has no ORDER BY, so either of the author's two rows may come back. The check holds
    // for both, because a like and a comment point to the same moment.
    const [row] = await rows<{ target_kind: string; target_id: string }>(
      server,
      'SELECT target_kind, target_id FROM notifications WHERE user_id = ? LIMIT 1',
      author.id,
    );
    // Spreading turns the row into a plain object, since strict deepEqual also compares prototypes
    // and a database driver may return rows with another one.
    assert.deepEqual({ ...row }, { target_kind: 'moment', target_id: id });
  });

  it('tells the people mentioned who may see the moment, once, never the writer', async () => {
    const author = await server.user();
    const follower = await server.user();
    const outsider = await server.user();
    const blocked = await server.user();
    await addFollow(server.app.db.q, follower.id, author.id, now());
    await addFollow(server.app.db.q, blocked.id, author.id, now());
    // Four kinds of mention in one text: a follower written in capitals, who must still be
    // recognised; someone who can't see a followers-only moment; the writer; and a follower who
    // blocks the writer before the moment is posted.
    const text = `Привет, @${follower.username.toUpperCase()}, @${outsider.username}, @${author.username} и @${blocked.username}.`;
    await addBlock(server.app.db.q, blocked.id, author.id, now());
    const id = await moment(author, { content: text, audience: 'followers' });
    // The edited text repeats the same mentions. The follower has already been told about this
    // moment and must not be told again.
    await server.call(author, 'PUT', `/api/moments/${id}`, {
      content: text + ' Дополнено.',
      audience: 'followers',
    });
    // The comment mentions the moment's author and its own writer. The author gets two notices,
    // one for the comment and one for the mention, while the follower gets none for naming
    // themselves.
    await server.call(follower, 'POST', `/api/moments/${id}/comments`, {
      content: `@${author.username} смотри, и ты, @${follower.username}`,
    });
    assert.deepEqual(await titles(follower), [`${author.displayName} упомянул(а) вас в публикации`]);
    assert.deepEqual(await titles(outsider), []);
    assert.deepEqual(await titles(blocked), []);
    assert.deepEqual(await titles(author), [
      `${follower.displayName} прокомментировал(а) вашу публикацию`,
      `${follower.displayName} упомянул(а) вас в комментарии`,
    ]);
    // An e-mail address is no mention.
    const mail = await moment(author, { content: `пишите на box@${follower.username}.ru`, audience: 'all' });
    assert.ok(mail);
    // Still one title from before. The last moment is open to all, so the follower could see it,
    // and only the reading of the text can keep the address from counting as a mention.
    assert.equal((await titles(follower)).length, 1);
  });
});

describe('unattached uploads', () => {
  it('sweeps old uploads no moment holds, rows and files, and keeps attached and recent ones', async () => {
    const a = await server.user();
    const attached = await photo(a);
    const dropped = await photo(a);
    const orphan = await photo(a);
    const recent = await photo(a);
    // Two of the four uploads are attached here; the edit below then leaves out one of them. That
    // covers both ways of becoming an orphan: never attached, and attached but later dropped.
    const id = await moment(a, { content: '', audience: 'onlyMe', mediaIds: [attached, dropped] });
    // Editing drops a photo: it is an orphan from then on.
    await server.call(a, 'PUT', `/api/moments/${id}`, {
      content: '',
      audience: 'onlyMe',
      mediaIds: [attached],
    });
    // 25 hours ago, one hour past the 24-hour age given to the sweep.
    const old = new Date(Date.now() - 25 * 3600_000).toISOString();
    // The attached photo is aged together with the orphans, so that only its moment can save it.
    // The recent one keeps its real time, so that only its age can.
    for (const m of [attached, dropped, orphan])
      await rows(server, 'UPDATE media SET created_at = ? WHERE id = ?', old, m);
    const folder = mediaFolder(server.dataDir);
    // The sweep is called directly with its age limit in milliseconds, so the test needs no timer
    // and knows the work is finished when the call returns.
    await sweepOrphanMedia(server.app.db, folder, 24 * 3600_000);
    const kept = await rows<{ id: string }>(
      server,
      'SELECT id FROM media WHERE owner_id = ? ORDER BY id',
      a.id,
    );
    assert.deepEqual(
      kept.map((r) => r.id),
      [attached, recent].sort(),
    );
    // Files are checked separately from rows, since the sweep has to remove both and spare both
    // for the two photos it keeps.
    assert.deepEqual(
      [attached, dropped, orphan, recent].map((m) => existsSync(folder.pathOf(m))),
      [true, false, false, true],
    );
    assert.equal((await bytes(a, `/api/media/${attached}`)).status, 200);
  });
});

describe('what a stored photo keeps', () => {
  it('drops the camera’s metadata and stands the photo upright, for every reader', async () => {
    const a = await server.user();
    // The last pair is the size expected after storing. EXIF orientation 6 means the picture must
    // be turned by a quarter to stand upright, so 60×40 becomes 40×60; the WebP has no such turn
    // and stays 30×20.
    const cases: [string, Buffer, string, [number, number]][] = [
      [
        'a JPEG turned by its orientation',
        await sharp({ create: { width: 60, height: 40, channels: 3, background: '#336699' } })
          .jpeg()
          .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'Автор', Artist: 'x' } } })
          .toBuffer(),
        'image/jpeg',
        [40, 60],
      ],
      [
        'a WebP with EXIF',
        await sharp({ create: { width: 30, height: 20, channels: 3, background: '#993366' } })
          .webp()
          .withMetadata({ exif: { IFD0: { Copyright: 'x' } } })
          .toBuffer(),
        'image/webp',
        [30, 20],
      ],
    ];
    for (const [what, data, type, [width, height]] of cases) {
      // Makes sure the input really carries EXIF. Without this, finding none in the stored photo
      // would prove nothing.
      assert.notEqual((await sharp(data).metadata()).exif, undefined, what);
      const res = await upload(a, data, type, 'photo');
      assert.equal(res.status, 201, what);
      const id = await moment(a, { content: '', audience: 'all', mediaIds: [res.body.id] });
      const served = await bytes(a, `/api/media/${res.body.id}`);
      // The public page has its own photo route, so it is checked beside the signed-in one:
      // metadata removed on only one of them would still leak through the other.
      const shared = await bytes(null, `/moments/${id}/photos/1`);
      for (const answer of [served, shared]) {
        assert.equal(answer.status, 200, what);
        assert.equal(answer.headers.get('content-type'), type, what);
        const meta = await sharp(answer.body).metadata();
        // Orientation must be gone along with the EXIF. If the tag stayed after the pixels were
        // turned, a viewer would turn the photo a second time.
        assert.deepEqual(
          [meta.exif, meta.orientation, meta.width, meta.height],
          [undefined, undefined, width, height],
          what,
        );
      }
      assert.ok(served.body.equals(shared.body), what);
      const [row] = await rows<{ width: number; height: number; size: number }>(
        server,
        'SELECT width, height, size FROM media WHERE id = ?',
        res.body.id,
      );
      // The row must describe the stored photo, not the uploaded one: the sides are already
      // swapped for the turned JPEG, and the size is the number of bytes actually served.
      assert.deepEqual([row.width, row.height, row.size], [width, height, served.body.length], what);
    }
  });
});

describe('upload budget', () => {
  it('refuses photos past the per-user limit, refused uploads counted too, and spares others', async () => {
    // A separate server with a limit of 3 keeps the small budget away from the other tests, which
    // upload many photos through the shared one.
    const limited = await startServer({ rateLimits: { mediaPerUser: 3 } });
    try {
      // Needed because upload() is tied to the shared server and would spend the wrong budget.
      const send = (user: TestUser, data: Buffer, type: string) => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(data)], { type }), 'photo.png');
        return limited.upload(user, '/api/media', form);
      };
      const a = await limited.user();
      const b = await limited.user();
      // The refused text file uses up the first of three places and the two pictures take the
      // rest, so the next picture is the fourth request and gets 429. Only two rows exist by then,
      // which shows that attempts are counted and not stored photos.
      assert.equal((await send(a, Buffer.from('не фото'), 'text/plain')).status, 415);
      for (let i = 0; i < 2; i++) assert.equal((await send(a, png, 'image/png')).status, 201);
      const refused = await send(a, png, 'image/png');
      assert.deepEqual(
        [refused.status, refused.body.detail],
        [429, 'Слишком много запросов. Попробуйте позже.'],
      );
      assert.equal(await count(limited, 'SELECT COUNT(*) AS n FROM media WHERE owner_id = ?', a.id), 2);
      assert.equal((await send(b, png, 'image/png')).status, 201);
    } finally {
      // Runs even when an assertion throws, so a failed test doesn't leave a second server open.
      await limited.close();
    }
  });
});

describe('moment budget and the followed lists', () => {
  it('refuses new moments past the per-user limit and spares others', async () => {
    const limited = await startServer({ rateLimits: { momentsPerUser: 3 } });
    try {
      const a = await limited.user();
      const b = await limited.user();
      const write = (user: TestUser) =>
        limited.call(user, 'POST', '/api/moments', {
          content: 'x',
          audience: 'all',
          selectedUserIds: [],
          mediaIds: [],
        });
      // Three moments fill the budget exactly and the fourth is refused without leaving a row. The
      // other user's write afterwards shows that the count is kept per person.
      for (let i = 0; i < 3; i++) assert.equal((await write(a)).status, 201);
      const refused = await write(a);
      assert.deepEqual(
        [refused.status, refused.body.detail],
        [429, 'Слишком много запросов. Попробуйте позже.'],
      );
      assert.equal(await count(limited, 'SELECT COUNT(*) AS n FROM moments WHERE author_id = ?', a.id), 3);
      assert.equal((await write(b)).status, 201);
    } finally {
      await limited.close();
    }
  });

  it("copies into a follower's list only the moments they may see, and follows audience changes", async () => {
    const author = await server.user();
    const chosen = await server.user();
    const other = await server.user();
    // The awaits inside the array run one after another, and all four moments exist before anyone
    // follows. The lists checked below must therefore be filled in by the follow itself.
    const [shown, forFollowers, onlyMe, forChosen] = [
      await moment(author, { content: 'все', audience: 'all' }),
      await moment(author, { content: 'подписчики', audience: 'followers' }),
      await moment(author, { content: 'только я', audience: 'onlyMe' }),
      await moment(author, { content: 'выбранным', audience: 'selected', selectedUserIds: [chosen.id] }),
    ];
    for (const follower of [chosen, other])
      assert.equal((await server.call(follower, 'PUT', `/api/social/${author.id}/follow`)).status, 204);
    // Looks at the stored feed_entries rows, not at the feed's answer. A feed that filters while
    // reading could hide a wrong row; this would show it.
    const listed = async (viewer: TestUser) =>
      (
        await rows<{ moment_id: string }>(
          server,
          'SELECT moment_id FROM feed_entries WHERE viewer_id = ? ORDER BY moment_id',
          viewer.id,
        )
      ).map((r) => r.moment_id);
    // The query orders by moment_id, so expected ids are sorted the same way and only membership
    // is compared.
    const sorted = (...list: string[]) => [...list].sort();
    assert.deepEqual(await listed(chosen), sorted(shown, forFollowers, forChosen));
    assert.deepEqual(await listed(other), sorted(shown, forFollowers));

    // Shown to followers after all, then hidden again; another chosen person instead of the first.
    const edit = (id: string, body: Record<string, unknown>) =>
      server.call(author, 'PUT', `/api/moments/${id}`, {
        content: 'изменено',
        selectedUserIds: [],
        mediaIds: [],
        ...body,
      });
    assert.equal((await edit(onlyMe, { audience: 'followers' })).status, 200);
    // The chosen list is replaced, not extended: the entry must leave the first person's list and
    // appear in the other's.
    assert.equal((await edit(forChosen, { audience: 'selected', selectedUserIds: [other.id] })).status, 200);
    assert.deepEqual(await listed(chosen), sorted(shown, forFollowers, onlyMe));
    assert.deepEqual(await listed(other), sorted(shown, forFollowers, onlyMe, forChosen));
    // Narrowing the audience has to take back entries already handed out, even though both people
    // still follow the author.
    assert.equal((await edit(shown, { audience: 'onlyMe' })).status, 200);
    assert.deepEqual(await listed(other), sorted(forFollowers, onlyMe, forChosen));
    // Finally the feed itself must show the same set as the stored rows, so the two can't drift
    // apart unnoticed.
    const feed = await server.call(other, 'GET', '/api/moments?feed=following&limit=100');
    assert.deepEqual(sorted(...ids(feed.body)), sorted(forFollowers, onlyMe, forChosen));
  });
});

describe('the public page of a moment', () => {
  it('escapes what people wrote, sends a strict policy, and says "not found" alike for every other id', async () => {
    // The replacement turns the tags into underscores, giving page__b_author__b_ as the username.
    // The display name gets real markup through the database just below, so the page has to escape
    // it when rendering.
    const a = await server.user('page_<b>author</b>'.replace(/[<>/]/g, '_'));
    await rows(
      server,
      'UPDATE users SET display_name = ? WHERE id = ?',
      'Имя <img src=x onerror=alert(1)>',
      a.id,
    );
    const mediaId = await photo(a);
    const id = await moment(a, {
      content: '<script>alert("привет")</script> & всё',
      audience: 'all',
      mediaIds: [mediaId],
    });
    const page = await bytes(null, `/moments/${id}`);
    const html = page.body.toString('utf8');
    assert.equal(page.status, 200);
    // Angle brackets, quotes and the ampersand are all escaped, while the Cyrillic text passes
    // through as it is.
    assert.ok(html.includes('&lt;script&gt;alert(&quot;привет&quot;)&lt;/script&gt; &amp; всё'), html);
    assert.ok(html.includes('Имя &lt;img src=x onerror=alert(1)&gt;'));
    // Covers the whole page, not only the moment's text: the page may contain no script element at
    // all.
    assert.ok(!html.includes('<script'));
    assert.ok(html.includes(`src="/moments/${id}/photos/1"`));
    const csp = page.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'none'/);
    // With no script-src in the policy, scripts fall under default-src 'none' and are blocked. A
    // missing header became an empty string above, and the preceding match would already have
    // failed on it.
    assert.doesNotMatch(csp, /unsafe-inline|script-src/);
    const photoAnswer = await bytes(null, `/moments/${id}/photos/1`);
    assert.ok(photoAnswer.body.equals(png));
    // An unknown id, a malformed id, a photo number past the only photo and an unknown subpath
    // must all give the same 404 page, so a visitor can't tell these cases apart.
    for (const path of [
      `/moments/${crypto.randomUUID()}`,
      '/moments/not-an-id',
      `/moments/${id}/photos/2`,
      `/moments/${id}/other`,
    ]) {
      const missing = await bytes(null, path);
      assert.equal(missing.status, 404, path);
      assert.ok(missing.body.toString('utf8').includes('Публикация не найдена'), path);
    }
  });
});

describe('the followed feed over many moments', () => {
  it('follows every follow, unfollow, block, edit and deletion at once, older moments included', async () => {
    const [reader, writer] = [await server.user(), await server.user()];
    const followed = async () => {
      const res = await server.call(reader, 'GET', '/api/moments?feed=following&limit=100');
      assert.equal(res.status, 200);
      return ids(res.body);
    };
    // The reader always acts on the writer here. The method decides whether the follow or block is
    // set or lifted, and each step must answer 204 before the feed is read.
    const put = (method: string, what: string) =>
      server
        .call(reader, method, `/api/social/${writer.id}/${what}`)
        .then((r) => assert.equal(r.status, 204));
    const open = await moment(writer, { content: 'всем', audience: 'all' });
    const mine = await moment(writer, { content: 'себе', audience: 'onlyMe' });
    const close = await moment(writer, { content: 'подписчикам', audience: 'followers' });
    // Open moments alone don't fill this feed; without a follow it is empty.
    assert.deepEqual(await followed(), []);
    // Moments written before the follow are in the feed from the moment it starts.
    await put('PUT', 'follow');
    assert.deepEqual(await followed(), [close, open]);
    const later = await moment(writer, { content: 'позже', audience: 'all' });
    assert.deepEqual(await followed(), [later, close, open]);
    const edit = (id: string, audience: string) =>
      server
        .call(writer, 'PUT', `/api/moments/${id}`, {
          content: 'правка',
          audience,
          selectedUserIds: [],
          mediaIds: [],
        })
        .then((r) => assert.equal(r.status, 200, JSON.stringify(r.body)));
    // Opening an old moment puts it into the feed at its place by creation time, not by edit time:
    // 'mine' lands between 'later' and 'open', although it was edited last.
    await edit(mine, 'followers');
    await edit(close, 'onlyMe');
    assert.deepEqual(await followed(), [later, mine, open]);
    assert.equal((await server.call(writer, 'DELETE', `/api/moments/${later}`)).status, 204);
    assert.deepEqual(await followed(), [mine, open]);
    await put('DELETE', 'follow');
    assert.deepEqual(await followed(), []);
    await put('PUT', 'follow');
    // Following again rebuilds the feed from the present state. The deleted moment stays away, and
    // so does the one narrowed to 'onlyMe' since the first follow.
    assert.deepEqual(await followed(), [mine, open]);
    // A block ends the follow: lifting it does not bring the feed back until a new follow.
    await put('PUT', 'block');
    assert.deepEqual(await followed(), []);
    await put('DELETE', 'block');
    assert.deepEqual(await followed(), []);
    await put('PUT', 'follow');
    assert.deepEqual(await followed(), [mine, open]);
  });

  // The followed people's moments lie among many others: first close together (a page is found
  // among the newest moments), then behind a long stretch of others (it is not), and two share a
  // time. Every page must hold exactly what the rule shows, in order, whichever way it was found.
  it('pages exactly the visible moments of the followed, dense or sparse among the others', async () => {
    // Moments are written through the data functions because this test must choose their creation
    // times, which the route's request body in these tests never carries.
    const q = server.app.db.q;
    const [viewer, friend, blocker, other] = [
      await server.user(),
      await server.user(),
      await server.user(),
      await server.user(),
    ];
    await addFollow(q, viewer.id, friend.id, now());
    await addFollow(q, viewer.id, blocker.id, now());
    // The viewer follows this person but is blocked by them, so their open moments, strewn among
    // the friend's, must never reach a page.
    await addBlock(q, blocker.id, viewer.id, now());
    // Far ahead of every other test's moments, newest first from here.
    let clock = Date.parse('2031-01-01T00:00:00.000Z');
    const shown: { id: string; at: string }[] = [];
    // Steps the clock back one second per call, so each moment is older than the one before,
    // unless a time is passed in to make a tie. It also applies the visibility rule by itself and
    // records what the viewer should get, independently of the server's answer.
    const add = async (author: TestUser, audience: string, selected: string[] = [], at?: string) => {
      const id = randomUUID();
      const created = at ?? new Date((clock -= 1000)).toISOString();
      await insertMoment(q, {
        id,
        author_id: author.id,
        content: 'т',
        audience: audience as 'all',
        created_at: created,
        updated_at: created,
      });
      await setMomentParts(q, id, selected, []);
      // Compares the user objects by identity, so it works only with the very friend object
      // created above. 'selected' counts only when the viewer is on the list.
      const visible =
        author === friend && (audience === 'all' || audience === 'followers' || selected.includes(viewer.id));
      if (visible) shown.push({ id, at: created });
    };
    // Three of these five kinds are visible to the viewer: 'all', 'followers' and the one that
    // selects them. The other two check that a follow alone isn't enough.
    const friendKinds: [string, string[]][] = [
      ['all', []],
      ['followers', []],
      ['onlyMe', []],
      ['selected', [viewer.id]],
      ['selected', [other.id]],
    ];
    // Filler by someone the viewer doesn't follow, alternating 'followers' and 'onlyMe', so none
    // of it is ever expected on a page.
    const stretch = async (n: number) => {
      for (let i = 0; i < n; i++) await add(other, i % 2 ? 'onlyMe' : 'followers');
    };
    // Each round writes 5 × (1 + 1 + 2) = 20 moments, 3 of them visible. Three rounds give the
    // dense part: 9 visible among the newest 60.
    for (let round = 0; round < 3; round++)
      for (const [audience, selected] of friendKinds) {
        await add(friend, audience, selected);
        await add(blocker, 'all');
        await stretch(2);
      }
    // Both get one and the same time, so only their ids can order them. They stand 10th and 11th
    // among the visible moments.
    const tie = new Date((clock -= 1000)).toISOString();
    await add(friend, 'all', [], tie);
    await add(friend, 'followers', [], tie);
    // 700 strangers' moments separate the dense part from the last three visible ones, which the
    // following loop spreads out with 30 others after each of the friend's moments.
    await stretch(700);
    for (const [audience, selected] of friendKinds) {
      await add(friend, audience, selected);
      await stretch(30);
    }
    // Newest first, and for equal times the greater id first. That makes 9 + 2 + 3 = 14 ids in the
    // exact order the pages must follow.
    const want = shown
      .sort((x, y) => (x.at === y.at ? (x.id < y.id ? 1 : -1) : x.at < y.at ? 1 : -1))
      .map((m) => m.id);
    // Pages of 1, 2 and 5 all break between the 10th and 11th moment, right inside the tie, so a
    // cursor holding the time alone would lose or repeat one of the pair. A limit of 100 takes all
    // 14 at once.
    for (const limit of [1, 2, 5, 100]) {
      const seen: string[] = [];
      let cursor: string | null = null;
      do {
        const suffix: string = cursor ? `&cursor=${encodeURIComponent(cursor)}` : '';
        const res = await server.call(viewer, 'GET', `/api/moments?feed=following&limit=${limit}${suffix}`);
        assert.equal(res.status, 200);
        assert.ok(res.body.items.length <= limit);
        seen.push(...ids(res.body));
        cursor = res.body.nextCursor;
        // A cursor that repeats a page would page on for ever.
      } while (cursor && seen.length <= want.length);
      // Compares order as well as content, so a skipped, repeated, misplaced or forbidden moment
      // fails, and the message names the page size.
      assert.deepEqual(seen, want, `pages of ${limit}`);
    }
  });
});
