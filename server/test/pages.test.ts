/*
 * Tests a person's own page from both sides: editing it through the JSON API under
 * `/api/pages/me`, and the HTML that visitors get at `/pages/<username>`. The suites share one
 * server, started before the first test, and keep apart by making new users in each test; the rate
 * limit test starts a server of its own. The helpers that save the page or add to it return the
 * raw answer, so a test can examine a refusal as well as a success, while `page` and `photo`
 * assert success themselves. Where the API offers no way, a test works on the database directly.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { count, quickUser, request, rows, startServer, type TestServer, type TestUser } from './helpers.ts';

let server: TestServer;

before(async () => {
  server = await startServer();
});
after(async () => {
  await server.close();
});

type Work = { id: string; title: string; description: string; url: string | null; mediaId: string | null };
type Link = { id: string; title: string; url: string };
type Page = {
  headline: string;
  description: string;
  /**
   * Unknown because the server gives back whatever JSON value was saved, not just a list of
   * section names.
   */
  sectionOrder: unknown;
  coverMediaId: string | null;
  isPublished: boolean;
  owner: { username: string };
  works: Work[];
  links: Link[];
  /**
   * Set in refusals, where the body holds an explanation instead of a page.
   */
  detail?: string;
};

/**
 * The first call for a user also creates the page, so later reads find the same one.
 */
async function page(user: TestUser): Promise<Page> {
  const answer = await user.api.get<Page>('/api/pages/me');
  assert.equal(answer.status, 200, answer.text);
  return answer.body;
}

/**
 * Fills in what the test leaves out, so saving just a cover also empties both texts and sets the
 * section order to null. A key passed as undefined overrides its default and then drops out of the
 * JSON, which is how a missing field is tested.
 */
const save = (user: TestUser, body: Record<string, unknown>) =>
  user.api.put<Page>('/api/pages/me', {
    headline: '',
    description: '',
    sectionOrder: null,
    coverMediaId: null,
    ...body,
  });
/**
 * The title has no default and must come from the test. The result may carry `detail`, as many
 * calls expect a refusal.
 */
const addWork = (user: TestUser, body: Record<string, unknown>) =>
  user.api.post<Work & { detail?: string }>('/api/pages/me/works', {
    description: '',
    url: null,
    mediaId: null,
    ...body,
  });
const addLink = (user: TestUser, title: string, url: string) =>
  user.api.post<Link & { detail?: string }>('/api/pages/me/links', { title, url });

/**
 * Asks without a user's session, as a visitor from outside would.
 */
const html = (path: string) => request(server, path, { noCsrf: true });

/** A photo the user uploads, as a page's cover or a work's photo is. */
async function photo(user: TestUser): Promise<string> {
  // A real, tiny PNG, so the upload gets an image that can be decoded rather than arbitrary bytes.
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
  const answer = await user.api.post<{ id: string }>('/api/media', form);
  assert.equal(answer.status, 201, answer.text);
  return answer.body.id;
}

describe('own page', () => {
  test('is made empty and unpublished on first use, once', async () => {
    const user = await quickUser(server);
    // The whole answer is compared, so an extra field in it would fail the test as well.
    const expected: Page = {
      headline: '',
      description: '',
      sectionOrder: ['works', 'links'],
      coverMediaId: null,
      isPublished: false,
      owner: { username: user.username },
      works: [],
      links: [],
    };
    assert.deepEqual(await page(user), expected);
    // The second read must find the page made by the first; the count below shows that no second
    // row appeared.
    assert.deepEqual(await page(user), expected);
    assert.equal(await count(server, 'SELECT COUNT(*) AS n FROM pages WHERE user_id = ?', user.id), 1);
    // Without a session there is no "me", so the request is refused rather than creating anything.
    assert.equal((await request(server, '/api/pages/me')).status, 401);
  });

  test('keeps texts, the section order and the cover exactly as sent', async () => {
    const user = await quickUser(server);
    const [cover, another] = [await photo(user), await photo(user)];
    // The section order is kept as opaque JSON. Nested objects, plain values, null and an empty
    // list must come back unchanged, without the default order taking their place.
    const orders: unknown[] = [null, ['links', 'works'], { a: [1, 2, { b: 'в' }] }, 'столбцом', 42, true, []];
    for (const sectionOrder of orders) {
      const answer = await save(user, {
        headline: '  Заголовок ',
        description: 'Строка\n  вторая ',
        sectionOrder,
        coverMediaId: cover,
      });
      assert.equal(answer.status, 200, answer.text);
      // Read back with a request of its own, so the test sees what was stored and not an echo of
      // the input. The spaces around the headline and the indent after the line break must
      // survive.
      const stored = await page(user);
      assert.deepEqual(
        [stored.headline, stored.description, stored.sectionOrder, stored.coverMediaId],
        ['  Заголовок ', 'Строка\n  вторая ', sectionOrder, cover],
        JSON.stringify(sectionOrder),
      );
    }
    // Without them, the section order and the cover stay; a null cover clears it.
    await save(user, { sectionOrder: ['works'], coverMediaId: another });
    // Sent without `save`, which would add null for both fields and so clear the cover.
    assert.equal((await user.api.put('/api/pages/me', { headline: 'Новый', description: '' })).status, 200);
    assert.deepEqual(
      [(await page(user)).sectionOrder, (await page(user)).coverMediaId],
      [['works'], another],
    );
    await save(user, { sectionOrder: ['works'], coverMediaId: null });
    assert.equal((await page(user)).coverMediaId, null);
  });

  test('refuses texts over their limits and leaves the page as it was', async () => {
    const user = await quickUser(server);
    await save(user, { headline: 'Было', sectionOrder: ['works', 'links'] });
    // Hides the imported `before` hook inside this test; here it is the page as it stood before
    // the refused saves.
    const before = await page(user);
    // The section order is measured in bytes: 1100 Cyrillic letters take 2200 bytes in UTF-8, and
    // the brackets and quotes add four. Counted in characters it would be 1104 and pass.
    const cases: [string, Record<string, unknown>, string][] = [
      ['headline of 121', { headline: 'з'.repeat(121) }, 'Заголовок должен быть не длиннее 120 символов.'],
      [
        'description of 4001',
        { description: 'о'.repeat(4001) },
        'Описание должно быть не длиннее 4000 символов.',
      ],
      [
        'section order over 2 KB',
        { sectionOrder: ['я'.repeat(1100)] },
        'Порядок разделов должен занимать не больше 2 КБ.',
      ],
      ['cover id of 65', { coverMediaId: 'c'.repeat(65) }, 'Неверный идентификатор обложки.'],
      ['empty cover id', { coverMediaId: '' }, 'Неверный идентификатор обложки.'],
    ];
    for (const [label, body, detail] of cases) {
      // Unless the case brings its own, the new headline is valid. A save that stored the good
      // fields before refusing the bad one would therefore show in the comparison with `before`.
      const answer = await save(user, { headline: 'Стало', ...body });
      assert.equal(answer.status, 400, label);
      assert.equal(answer.body.detail, detail, label);
    }
    // Wrong types get other messages than wrong values. An undefined headline is absent from the
    // JSON and counts as missing, while a null description is present but of the wrong type.
    const untyped: [Record<string, unknown>, string][] = [
      [{ coverMediaId: 5 }, 'Поле «обложка»: неверный тип значения.'],
      [{ headline: undefined }, 'Поле «заголовок»: обязательно для заполнения.'],
      [{ description: null }, 'Поле «описание»: неверный тип значения.'],
    ];
    for (const [body, detail] of untyped) {
      const answer = await save(user, body);
      assert.deepEqual([answer.status, answer.body.detail], [400, detail]);
    }
    assert.deepEqual(await page(user), before);
    // Exactly 120 and 4000 characters still pass, which together with the refusals at 121 and 4001
    // fixes the limits from both sides.
    const limits = await save(user, {
      headline: 'з'.repeat(120),
      description: 'о'.repeat(4000),
      coverMediaId: await photo(user),
    });
    assert.equal(limits.status, 200, limits.text);
  });
});

describe('photos of a page', () => {
  test("take only the owner's own uploads, and are kept by the sweep of unattached photos", async () => {
    const user = await quickUser(server);
    const other = await quickUser(server);
    const theirs = await photo(other);
    const mine = await photo(user);
    // Another user's photo, the same id in capitals, a well-formed id that belongs to no upload
    // and a malformed one. All four get the same answer, so it does not reveal that the other
    // person's photo exists.
    for (const id of [theirs, theirs.toUpperCase(), '00000000-0000-4000-8000-000000000000', 'm-1']) {
      const cover = await save(user, { coverMediaId: id });
      assert.deepEqual([cover.status, cover.body.detail], [400, 'Неверный идентификатор обложки.'], id);
      const work = await addWork(user, { title: 'Чужое фото', mediaId: id });
      assert.deepEqual([work.status, work.body.detail], [400, 'Неверный идентификатор фотографии.'], id);
    }
    // A refused photo must leave no trace: the cover is still unset, and no work was added without
    // its picture.
    assert.deepEqual([(await page(user)).coverMediaId, (await page(user)).works], [null, []]);
    // An id in capitals finds one's own photo, and the answer gives it in the form the upload
    // returned, so later comparisons with that id still hold.
    assert.equal((await save(user, { coverMediaId: mine.toUpperCase() })).body.coverMediaId, mine);
    const workPhoto = await photo(user);
    assert.equal((await addWork(user, { title: 'Своё', mediaId: workPhoto })).status, 201);

    // By now one photo is the cover and the other belongs to a work, so both count as attached and
    // the sweep has to spare them.
    const { mediaFolder, sweepOrphanMedia } = await import('../src/services/media.ts');
    await sweepOrphanMedia(server.app.db, mediaFolder(server.config.dataDir), 0, Date.now() + 1000);
    const left = await rows<{ id: string }>(server, 'SELECT id FROM media WHERE owner_id = ?', user.id);
    // Both sides are sorted because the query asks for no order.
    assert.deepEqual(left.map((r) => r.id).sort(), [mine, workPhoto].sort());
  });
});

describe('works and links', () => {
  test('are listed in the order they were added and deleted only by their owner', async () => {
    const user = await quickUser(server);
    const other = await quickUser(server);
    const first = await addWork(user, { title: 'Первая', description: 'Описание\nв две строки' });
    assert.equal(first.status, 201, first.text);
    // The id is the server's choice and is compared with itself; what the check proves is the
    // remaining fields and that there are no others.
    assert.deepEqual(first.body, {
      id: first.body.id,
      title: 'Первая',
      description: 'Описание\nв две строки',
      url: null,
      mediaId: null,
    });
    const workPhoto = await photo(user);
    const second = await addWork(user, {
      title: 'Вторая',
      url: ' https://example.com/w ',
      mediaId: workPhoto,
    });
    // The spaces around the address are removed before it is stored.
    assert.deepEqual([second.body.url, second.body.mediaId], ['https://example.com/w', workPhoto]);
    // Posted directly because `addWork` always sends a description; a missing one has to become an
    // empty string.
    const withoutDescription = await user.api.post<Work>('/api/pages/me/works', { title: 'Третья' });
    assert.equal(withoutDescription.body.description, '');
    const link = await addLink(user, 'Сайт', 'https://example.com');
    assert.equal(link.status, 201, link.text);
    // The address stays as typed. Writing it out from a parsed URL would add a slash after the
    // host.
    assert.deepEqual(link.body, { id: link.body.id, title: 'Сайт', url: 'https://example.com' });
    await addLink(user, 'Блог', 'http://blog.example.com');

    let mine = await page(user);
    assert.deepEqual(
      mine.works.map((w) => w.title),
      ['Первая', 'Вторая', 'Третья'],
    );
    assert.deepEqual(
      mine.links.map((l) => l.title),
      ['Сайт', 'Блог'],
    );

    // Someone else's ids are not found, and nothing of the owner's goes.
    const foreign = await other.api.del<{ detail: string }>(`/api/pages/me/works/${first.body.id}`);
    // The same refusal as for a work that does not exist, so ids cannot be probed from another
    // account.
    assert.deepEqual([foreign.status, foreign.body.detail], [404, 'Работа не найдена.']);
    const foreignLink = await other.api.del<{ detail: string }>(`/api/pages/me/links/${link.body.id}`);
    assert.deepEqual([foreignLink.status, foreignLink.body.detail], [404, 'Ссылка не найдена.']);
    assert.equal((await page(user)).works.length, 3);

    assert.equal((await user.api.del(`/api/pages/me/works/${first.body.id}`)).status, 204);
    assert.equal((await user.api.del(`/api/pages/me/links/${link.body.id}`)).status, 204);
    // A repeated deletion finds nothing and is answered with 404, unlike marking a notification as
    // read twice.
    assert.equal((await user.api.del(`/api/pages/me/works/${first.body.id}`)).status, 404);
    mine = await page(user);
    assert.deepEqual(
      mine.works.map((w) => w.title),
      ['Вторая', 'Третья'],
    );
    assert.deepEqual(
      mine.links.map((l) => l.title),
      ['Блог'],
    );
    // A work added after a deletion still goes last.
    await addWork(user, { title: 'Четвёртая' });
    // The first of three works is gone. A place worked out as the number of remaining works plus
    // one would be 3, the same as the third work had if counting began at 1, and the order between
    // them would be uncertain.
    assert.deepEqual(
      (await page(user)).works.map((w) => w.title),
      ['Вторая', 'Третья', 'Четвёртая'],
    );
  });

  test('addresses must be absolute web addresses', async () => {
    const user = await quickUser(server);
    // Each pair is what is sent and what is stored. Apart from the outer spaces nothing is
    // normalized: the Cyrillic host is not turned into its ASCII form, and capitals stay capitals.
    const accepted: [string, string][] = [
      ['https://example.com/a?b=c#d', 'https://example.com/a?b=c#d'],
      ['http://пример.рф', 'http://пример.рф'],
      ['  https://example.com  ', 'https://example.com'],
      ['HTTPS://EXAMPLE.COM', 'HTTPS://EXAMPLE.COM'],
    ];
    for (const [url, stored] of accepted) {
      const answer = await addLink(user, 'Ссылка', url);
      assert.equal(answer.status, 201, `${url}: ${answer.text}`);
      assert.equal(answer.body.url, stored);
    }
    const refused = [
      'javascript:alert(1)',
      'JavaScript://example.com/%0aalert(1)',
      'java\nscript:alert(1)',
      'data:text/html,<script>alert(1)</script>',
      '/relative/path',
      '//example.com',
      'example.com',
      'ftp://example.com/file',
      'https://',
      'http:/example.com',
      'https://exa mple.com',
      '',
    ];
    for (const url of refused) {
      // Links and works must follow the same rule, so both are tried with each address. The empty
      // one is tried on links alone; the work gets 'x' in its place, which is refused as well.
      for (const answer of [
        await addLink(user, 'Ссылка', url),
        await addWork(user, { title: 'Работа', url: url || 'x' }),
      ]) {
        assert.equal(answer.status, 400, JSON.stringify(url));
        assert.equal(
          answer.body.detail,
          'Ссылка должна начинаться с http:// или https://.',
          JSON.stringify(url),
        );
      }
    }
    // The part before the repeated letter has 20 characters, so 1981 letters make 2001, one too
    // many, and 1980 make exactly the 2000 allowed.
    const long = await addLink(user, 'Длинная', `https://example.com/${'a'.repeat(1981)}`);
    assert.deepEqual([long.status, long.body.detail], [400, 'Ссылка должна быть не длиннее 2000 символов.']);
    assert.equal((await addLink(user, 'Ровно', `https://example.com/${'a'.repeat(1980)}`)).status, 201);
    // The four accepted addresses and the one of exactly 2000 characters; nothing refused was
    // stored.
    assert.equal((await page(user)).links.length, accepted.length + 1);
    assert.equal((await page(user)).works.length, 0);
  });

  test('refuse blank and long texts', async () => {
    const user = await quickUser(server);
    // The requests start as soon as the array is built and run side by side; the loop only
    // collects their answers. The blank title contains a zero-width space, which trim() does not
    // remove, so the server's check for blank text has to look further than that.
    const cases: [string, Promise<{ status: number; body: { detail?: string } }>, string][] = [
      ['blank work title', addWork(user, { title: ' \u200b ' }), 'Укажите название работы.'],
      [
        'work title of 121',
        addWork(user, { title: 'р'.repeat(121) }),
        'Название должно быть не длиннее 120 символов.',
      ],
      [
        'work description of 4001',
        addWork(user, { title: 'Р', description: 'о'.repeat(4001) }),
        'Описание работы должно быть не длиннее 4000 символов.',
      ],
      [
        'work picture id of 65',
        addWork(user, { title: 'Р', mediaId: 'm'.repeat(65) }),
        'Неверный идентификатор фотографии.',
      ],
      ['blank link title', addLink(user, '   ', 'https://example.com'), 'Укажите название ссылки.'],
      [
        'link title of 121',
        addLink(user, 'с'.repeat(121), 'https://example.com'),
        'Название должно быть не длиннее 120 символов.',
      ],
    ];
    for (const [label, pending, detail] of cases) {
      const answer = await pending;
      assert.equal(answer.status, 400, label);
      assert.equal(answer.body.detail, detail, label);
    }
    // Checked after all the answers are in, so a title or description that was refused but stored
    // would be seen here.
    const mine = await page(user);
    assert.deepEqual([mine.works, mine.links], [[], []]);
  });

  test('a page holds at most 50 of each, also when they are added all at once', async () => {
    const user = await quickUser(server);
    // Sent together so that many requests meet a page that is not yet full. Counting the links and
    // inserting one without guarding the two steps together could let more than 50 in.
    const links = await Promise.all(
      Array.from({ length: 55 }, (_, i) => addLink(user, `Ссылка ${i}`, `https://example.com/${i}`)),
    );
    assert.equal(links.filter((a) => a.status === 201).length, 50);
    const full = links.filter((a) => a.status !== 201);
    // The set folds the five refusals into one entry. A request that failed in another way, for
    // instance with a server error, would add a second entry and fail the test.
    assert.deepEqual(
      new Set(full.map((a) => `${a.status} ${a.body.detail}`)),
      new Set(['409 На странице может быть не больше 50 ссылок.']),
    );
    assert.equal((await page(user)).links.length, 50);
    // One after another this time, so the refusal must come exactly at the 51st work.
    for (let i = 0; i < 50; i++) assert.equal((await addWork(user, { title: `Работа ${i}` })).status, 201);
    const over = await addWork(user, { title: 'Лишняя' });
    assert.deepEqual([over.status, over.body.detail], [409, 'На странице может быть не больше 50 работ.']);
    // Making room lets one more in.
    const [last] = (await page(user)).works.slice(-1);
    assert.equal((await user.api.del(`/api/pages/me/works/${last.id}`)).status, 204);
    assert.equal((await addWork(user, { title: 'Вместо' })).status, 201);
  });
});

describe('public page', () => {
  test('shows a published page with everything escaped, and nothing once it is withdrawn', async () => {
    // Markup goes into the display name here and into the texts of the page, the work and the link
    // below, because a single place written out unescaped would be enough to inject it.
    const user = await quickUser(server, { displayName: 'Анна <b>Смелая</b>' });
    await save(user, {
      headline: '<script>alert("x")</script> & Ко',
      description: 'Пишу код.\nИ <img src=x onerror=alert(1)>',
      sectionOrder: ['links', 'works'],
    });
    await addWork(user, {
      title: 'Проект "А"',
      description: 'Сделано <вместе>',
      url: 'https://example.com/a?x=1&y="2"',
    });
    await addLink(user, "Мой 'сайт'", 'https://example.com/me');
    // Saving has already made the page, so this 404 comes from its being unpublished, not from its
    // absence.
    assert.equal((await html(`/pages/${user.username}`)).status, 404);
    assert.equal((await user.api.post('/api/pages/me/publish')).status, 204);
    assert.equal((await page(user)).isPublished, true);

    // The username in the address is matched without regard to case.
    const shown = await html(`/pages/${user.username.toUpperCase()}`);
    assert.equal(shown.status, 200);
    assert.equal(shown.headers.get('content-type'), 'text/html; charset=utf-8');
    // A browser may keep a copy but has to ask again before using it, so a withdrawn page does not
    // linger in its cache.
    assert.equal(shown.headers.get('cache-control'), 'no-cache');
    const text = shown.text;
    assert.match(text, /<html lang="ru">/);
    assert.ok(text.includes('<h1>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; Ко</h1>'), text);
    assert.ok(text.includes('Анна &lt;b&gt;Смелая&lt;/b&gt;'));
    assert.ok(text.includes('Пишу код.\nИ &lt;img src=x onerror=alert(1)&gt;'));
    assert.ok(text.includes('<h3>Проект &quot;А&quot;</h3>'));
    assert.ok(text.includes('Сделано &lt;вместе&gt;'));
    // The same address appears in two forms. In href the quotation marks are percent-encoded and
    // the ampersand is escaped for HTML; the visible text keeps the address as typed, with HTML
    // escapes alone.
    assert.ok(
      text.includes(
        '<a rel="nofollow noopener" href="https://example.com/a?x=1&amp;y=%222%22">https://example.com/a?x=1&amp;y=&quot;2&quot;</a>',
      ),
      text,
    );
    // A link shows its title as the text, unlike the address of a work, which is shown itself.
    assert.ok(
      text.includes('<a rel="nofollow noopener" href="https://example.com/me">Мой &#39;сайт&#39;</a>'),
    );
    // The owner saved links before works, the reverse of the default, so the default order cannot
    // pass by chance.
    assert.ok(
      text.indexOf('<h2>Ссылки</h2>') < text.indexOf('<h2>Работы</h2>'),
      "the owner's order of sections",
    );
    // Covers the whole page, including places the checks above do not name. The escaped texts do
    // not match, as they have no raw opening bracket.
    assert.doesNotMatch(text, /<script|<img|<b>/);

    // The policy loads nothing but the page's own style, which it names by its digest.
    const policy = shown.headers.get('content-security-policy') ?? '';
    assert.match(policy, /default-src 'none'/);
    // The browser hashes the exact text between the style tags, white space included, so the test
    // takes it from the page as served. If the style changed without its digest, the browser would
    // ignore it.
    const style = /<style>([\s\S]*?)<\/style>/.exec(text)?.[1] ?? '';
    assert.ok(policy.includes(`'sha256-${createHash('sha256').update(style).digest('base64')}'`), policy);

    assert.equal((await user.api.del('/api/pages/me/publish')).status, 204);
    const withdrawn = await html(`/pages/${user.username}`);
    assert.equal(withdrawn.status, 404);
    // A person following an old address gets a readable HTML page, not a JSON error.
    assert.match(withdrawn.text, /<h1>Страница не найдена<\/h1>/);
    assert.equal(withdrawn.headers.get('content-type'), 'text/html; charset=utf-8');
  });

  test('answers 404 for unknown people, pages never made and other paths', async () => {
    const never = await quickUser(server);
    // The second address belongs to a real user who never opened the editor: a visit must not
    // create the page, as the owner's first read does. The last one decodes to a script tag.
    for (const path of [
      '/pages/nobody_here_at_all',
      `/pages/${never.username}`,
      '/pages/',
      '/pages/a/b',
      '/pages/%3Cscript%3E',
    ]) {
      const answer = await html(path);
      assert.equal(answer.status, 404, path);
      assert.match(answer.text, /Страница не найдена/, path);
      // The error page carries the strict policy too, not just a published one.
      assert.match(answer.headers.get('content-security-policy') ?? '', /default-src 'none'/, path);
    }
  });

  test('an address stored before the rules is shown as text, not as a link', async () => {
    const user = await quickUser(server);
    await addLink(user, 'Ссылка', 'https://example.com');
    await user.api.post('/api/pages/me/publish');
    // Written past the API, which refuses such an address, as a row from before that check would
    // look.
    await rows(server, "UPDATE page_links SET url = 'javascript:alert(1)' WHERE user_id = ?", user.id);
    const text = (await html(`/pages/${user.username}`)).text;
    // The title remains, but without an anchor around it. Checking the scheme when saving is not
    // enough; it has to be checked again when the page is built.
    assert.ok(text.includes('<li class="card">Ссылка</li>'), text);
    assert.doesNotMatch(text, /javascript:/);
  });
});

test('the public page is limited per address', async () => {
  // A limit this low on the shared server would make other tests fail, so it gets a server of its
  // own.
  const limited = await startServer({ rateLimits: { downloadsPerIp: 2 } });
  try {
    // Requests that end in 404 use up the allowance too: two for an unknown name are answered as
    // usual, and the third gets 429.
    for (let i = 0; i < 2; i++) assert.equal((await fetch(`${limited.origin}/pages/nobody`)).status, 404);
    const refused = await fetch(`${limited.origin}/pages/nobody`);
    assert.equal(refused.status, 429);
    assert.match(await refused.text(), /Слишком много запросов/);
  } finally {
    // In a finally block, so a failed assertion does not leave the second server running and keep
    // the test process alive.
    await limited.close();
  }
});
