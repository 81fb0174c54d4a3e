/*
 * Drives a running server over HTTP to fix how profiles are edited, which user names are accepted,
 * and how avatars are converted, versioned, limited and removed. The server is shared, so each
 * test makes its own users and reads results back through them. Pictures are drawn by sharp or
 * assembled byte by byte, wrapped in a form, uploaded and then fetched again for inspection. Tests
 * of refusals note the state first and compare it afterwards, because an error answer alone does
 * not prove that nothing was stored. A few checks look past the API, into the data directory or
 * the database.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import sharp from 'sharp';
import {
  count,
  createUser,
  quickUser,
  registration,
  request,
  startServer,
  type Profile,
  type TestServer,
  type TestUser,
} from './helpers.ts';

let server: TestServer;

before(async () => {
  server = await startServer();
});
after(async () => {
  await server.close();
});

/**
 * One message covers length, characters and the final dot, so a test cannot tell from it which
 * part was broken. "me" gets it too, being shorter than three characters, and not the message for
 * reserved names.
 */
const RULE =
  'Имя пользователя: от 3 до 32 символов, только латинские буквы, цифры, «_» и «.», без точки в конце.';
/**
 * Expected for names that fit the rule above but are kept back, whatever their case.
 */
const RESERVED = 'Это имя пользователя нельзя выбрать.';
const TAKEN = 'Это имя пользователя уже занято.';

/**
 * The stored state as the owner sees it. Tests use it as the reference after an edit, separate
 * from what the edit itself answered.
 */
async function own(user: TestUser): Promise<Profile> {
  const answer = await user.api.get<Profile>('/api/profiles/me');
  assert.equal(answer.status, 200, answer.text);
  return answer.body;
}

/**
 * The route takes the whole profile, so the fields a test does not name are filled in. The names
 * come from the moment the user was created and are not updated by later edits: a second call puts
 * an earlier new name back unless it is passed again, and the text about oneself becomes empty.
 * Values are typed as unknown so that wrong types can be sent.
 */
function edit(user: TestUser, body: Partial<Record<'displayName' | 'username' | 'bio', unknown>>) {
  return user.api.put<Profile & { detail?: string }>('/api/profiles/me', {
    displayName: user.displayName,
    username: user.username,
    bio: '',
    ...body,
  });
}

describe('own profile', () => {
  test('"me" is the caller, even beside an old account that is called "me"', async () => {
    // Made straight in the database, as accounts from before today's rules were.
    const named = await quickUser(server, { username: 'me' });
    const user = await quickUser(server);
    // The whole record is compared, so an extra field would fail as well. Without a picture the
    // version is an empty string, not null.
    const mine = await own(user);
    assert.deepEqual(mine, {
      userId: user.id,
      username: user.username,
      displayName: user.displayName,
      hasAvatar: false,
      avatarVersion: '',
      bio: '',
    });
    assert.equal((await own(named)).userId, named.id);
  });

  test('refuses names and texts outside the limits, and keeps the profile as it was', async () => {
    const user = await quickUser(server);
    // Inside this test the name hides the imported before() hook.
    const before = await own(user);
    // The lengths sit one step outside the limits: 101 against 100, 2 and 33 against 3 to 32, 1001
    // against 1000. The invisible characters are a zero-width space, a word joiner and a soft
    // hyphen; a name made of them would look blank, so it counts as empty.
    const cases: [string, Record<string, unknown>, string][] = [
      ['empty name', { displayName: '' }, 'Укажите ваше имя.'],
      ['name of spaces', { displayName: '   ' }, 'Укажите ваше имя.'],
      ['name of invisible characters', { displayName: '\u200b\u2060\u00ad' }, 'Укажите ваше имя.'],
      ['name of 101', { displayName: 'я'.repeat(101) }, 'Имя должно быть не длиннее 100 символов.'],
      ['user name of 2', { username: 'ab' }, RULE],
      ['user name of 33', { username: 'a'.repeat(33) }, RULE],
      ['user name with a hyphen', { username: 'anna-k' }, RULE],
      ['user name ending in a dot', { username: 'anna.' }, RULE],
      ['user name with a space inside', { username: 'an na' }, RULE],
      ['user name in Cyrillic', { username: 'мария' }, RULE],
      ['user name with a slash', { username: 'a/b/c' }, RULE],
      ['"me"', { username: 'me' }, RULE],
      ['"Velmora"', { username: 'Velmora' }, RESERVED],
      ['"admin"', { username: 'ADMIN' }, RESERVED],
      ['bio of 1001', { bio: 'б'.repeat(1001) }, 'Текст о себе должен быть не длиннее 1000 символов.'],
    ];
    // JSON leaves out a key whose value is undefined, so the first row really sends no bio at all.
    // These messages name the field by its label in the form, not by its key.
    const untyped: [string, Record<string, unknown>, string][] = [
      ['no bio', { bio: undefined }, 'Поле «о себе»: обязательно для заполнения.'],
      ['a number for a name', { displayName: 5 }, 'Поле «ваше имя»: неверный тип значения.'],
    ];
    for (const [label, body, detail] of [...cases, ...untyped]) {
      const answer = await edit(user, body);
      assert.equal(answer.status, 400, label);
      assert.equal(answer.body.detail, detail, label);
    }
    // One comparison after the loop is enough: no request in it may be accepted, so anything saved
    // by any of them would still show here.
    assert.deepEqual(await own(user), before);
  });

  test('stores names trimmed and the text about oneself exactly as sent', async () => {
    const user = await quickUser(server);
    // The time in base 36 keeps the name unique between runs. It also brings in capitals, a dot
    // and an underscore, and the cut guards the 32-character limit.
    const username = `N.ew_${Date.now().toString(36)}`.slice(0, 32);
    const bio = '  Фотограф.\nСнимаю горы  \n';
    // The name is 103 characters as sent and 100 once trimmed, so the limit has to be applied
    // after trimming. The user name loses its space and tab, while the bio keeps its outer spaces
    // and line breaks.
    const answer = await edit(user, {
      displayName: `  ${'Я'.repeat(100)} `,
      username: ` ${username}\t`,
      bio,
    });
    assert.equal(answer.status, 200, answer.text);
    const expected = {
      userId: user.id,
      username,
      displayName: 'Я'.repeat(100),
      hasAvatar: false,
      avatarVersion: '',
      bio,
    };
    assert.deepEqual(answer.body, expected);
    // Read again, as the answer to the edit could repeat the request without it having been saved.
    assert.deepEqual(await own(user), expected);
    // The new name finds the profile, the old one no longer does.
    assert.equal(
      (await user.api.get<Profile>(`/api/profiles/${username.toLowerCase()}`)).body.userId,
      user.id,
    );
    // The old name is given up at once and does not lead on to the renamed profile.
    assert.equal((await user.api.get(`/api/profiles/${user.username}`)).status, 404);
    // Limits are inclusive.
    assert.equal((await edit(user, { username: 'abc', bio: 'б'.repeat(1000) })).status, 200);
  });

  test("a user name taken in any case is refused; one's own may change its case", async () => {
    const holder = await quickUser(server);
    const user = await quickUser(server);
    // The two names differ in case alone, so uniqueness has to ignore case.
    const taken = await edit(user, { username: holder.username.toUpperCase() });
    assert.equal(taken.status, 409);
    assert.equal(taken.body.detail, TAKEN);
    assert.equal((await own(user)).username, user.username);
    // Two people asking for the same free name at once: one gets it, the other is told it is taken.
    const wanted = `free_${Date.now().toString(36)}`;
    // The first asks in small letters and the others in capitals, so the race is also about names
    // that differ as text. Looking the name up and then writing it as two loose steps would let
    // more than one through.
    const racers = await Promise.all([quickUser(server), quickUser(server), quickUser(server)]);
    const answers = await Promise.all(
      racers.map((r, i) => edit(r, { username: i === 0 ? wanted : wanted.toUpperCase() })),
    );
    // Which of the three wins is not fixed, so the statuses are sorted before comparing.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409, 409]);
    // The set folds both refusals into one entry; a loser with another message would add a second.
    assert.deepEqual(
      new Set(answers.filter((a) => a.status === 409).map((a) => a.body.detail)),
      new Set([TAKEN]),
    );
    // The name is already held in this spelling's other case, but by the caller, so the check for
    // taken names must leave the caller out.
    const recased = await edit(user, { username: user.username.toUpperCase() });
    assert.equal(recased.status, 200, recased.text);
    assert.equal((await own(user)).username, user.username.toUpperCase());
  });

  test("an old name outside today's rules stays while its owner keeps it", async () => {
    // The hyphen breaks today's rule, so this account is made by the quick helper and not by
    // registering.
    const user = await quickUser(server, { username: `old-${Date.now().toString(36)}` });
    assert.equal((await user.api.get<Profile>(`/api/profiles/${user.username}`)).body.userId, user.id);
    // The edit sends the old name along unchanged. It must pass, or the owner could not change
    // even the bio without giving up the name.
    const kept = await edit(user, { bio: 'новый текст' });
    assert.equal(kept.status, 200, kept.text);
    assert.equal((await own(user)).bio, 'новый текст');
    // The exception is for the name as it stands. Any different name has to meet the rule, even
    // one derived from the old.
    const other = await edit(user, { username: `${user.username}-2` });
    assert.equal(other.status, 400);
    assert.equal(other.body.detail, RULE);
  });

  test("a partner's conversation list shows the new name and avatar at once", async () => {
    const a = await quickUser(server);
    const b = await quickUser(server);
    const made = await a.api.post<{ id: string }>('/api/conversations', { recipientUserId: b.id });
    // Either success status will do, as the test needs the conversation and not whether it was
    // newly made.
    assert.ok(made.status === 200 || made.status === 201, made.text);
    type Line = { participant: Profile };
    const list = async () => (await b.api.get<Line[]>('/api/conversations')).body;
    // Read once, so that a later answer could come from what was answered here.
    assert.equal((await list())[0]?.participant.displayName, a.displayName);
    assert.equal((await edit(a, { displayName: 'Новое имя', bio: 'о себе' })).status, 200);
    // The reader did nothing between the two reads, so a copy of the participant kept from the
    // first one would be exposed here.
    assert.deepEqual((await list())[0]?.participant, {
      userId: a.id,
      username: a.username,
      displayName: 'Новое имя',
      hasAvatar: false,
      avatarVersion: '',
      bio: 'о себе',
    });
    // An upload changes the profile by another route than the edit, and has to reach the partner's
    // list just as promptly.
    const form = avatarForm(await sharp(solid(64, 64)).png().toBuffer());
    assert.equal((await upload(a, form)).status, 200);
    assert.equal((await list())[0]?.participant.hasAvatar, true);
  });
});

describe('user names at registration', () => {
  test('follow the same rules as the profile editor', async () => {
    // Valid in every other respect, so the user name is what gets refused. The two reserved names
    // come in different case from one another, as case must not matter.
    const refused: [string, string][] = [
      ['anna-k', RULE],
      ['anna.', RULE],
      ['ab', RULE],
      ['me', RULE],
      ['Support', RESERVED],
      ['velmora', RESERVED],
    ];
    for (const [username, detail] of refused) {
      const answer = await request<{ detail: string }>(server, '/api/auth/register', {
        body: registration({ username }),
      });
      assert.equal(answer.status, 400, username);
      assert.equal(answer.body.detail, detail, username);
    }
    // A dot is barred at the end but not at the start. The outer spaces are dropped before the
    // name is checked and stored.
    const name = `.a_${Date.now().toString(36)}`;
    const made = await createUser(server, { username: ` ${name} ` });
    assert.equal((await own(made)).username, name);
    // The rule about blank-looking names holds here as in the editor.
    const invisible = await request<{ detail: string }>(server, '/api/auth/register', {
      body: registration({ displayName: '\u200b' }),
    });
    assert.equal(invisible.status, 400);
    assert.equal(invisible.body.detail, 'Укажите ваше имя.');
  });
});

// ---- Avatars -----------------------------------------------------------------------------

function solid(width: number, height: number) {
  // Input for sharp: a plain RGB picture with no file behind it. Without "as const" the channel
  // count would widen to number, which sharp's type does not accept.
  return { create: { width, height, channels: 3 as const, background: '#3366cc' } };
}

/**
 * The declared type and the field name can be set apart from the data, to build forms that
 * contradict their content. The file is called avatar.jpg whatever it holds, so uploads that pass
 * show that the extension is not what decides. A string goes in as text.
 */
function avatarForm(data: Buffer | string, type = 'image/png', field = 'avatar'): FormData {
  const form = new FormData();
  form.append(
    field,
    new Blob([typeof data === 'string' ? data : new Uint8Array(data)], { type }),
    'avatar.jpg',
  );
  return form;
}

/**
 * Returns the answer without checking it, because accepted and refused uploads both come through
 * here.
 */
const upload = (user: TestUser, form: FormData) =>
  request<Profile & { detail?: string }>(server, '/api/profiles/me/avatar', {
    method: 'POST',
    token: user.token,
    body: form,
  });

/**
 * Fetches directly because the picture is needed as raw bytes. The status is returned too, as 404
 * is an expected outcome after removal.
 */
async function avatarBytes(user: TestUser): Promise<{ status: number; type: string | null; body: Buffer }> {
  const res = await fetch(`${server.origin}/api/profiles/${user.id}/avatar`, {
    headers: { authorization: `Bearer ${user.token}`, 'x-csrf-protection': '1' },
  });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

/**
 * Names still lying in the folder for uploads in progress. An empty list means that neither a
 * finished nor a refused upload left its temporary file behind.
 */
const leftovers = () => readdirSync(path.join(server.config.dataDir, 'uploads', 'tmp'));

/** A PNG whose header declares a size, followed by a tiny body: what a decompression bomb looks like. */
function declaredPng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data; both are four bytes, high byte first.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The 13 header bytes: width, height, then 8 bits per channel, colour type 2 for RGB, and zeros
  // for compression, filter and interlace.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Structure and checksums are right, so a refusal has to come from the declared size. At
  // 16000×16000 the pixels would take 768,000,000 bytes, while the compressed data here unpacks to
  // 1024.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The CRC-32 that PNG requires, worked out bit by bit without a table. It starts from all ones and
 * is inverted at the end. The final shift makes the result unsigned: bitwise operators give signed
 * numbers, and writeUInt32BE throws on a negative one.
 */
function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    // One round per bit, lowest first; the polynomial is mixed in when the bit shifted out was 1.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

describe('avatar', () => {
  test('a photo is stored as an upright JPEG at most 1024 wide, without its metadata', async () => {
    const user = await quickUser(server);
    // Each row ends with the size expected back. 300×200 stays as it is, since small pictures are
    // not enlarged; 2048×1024 is halved. Orientation 6 means a quarter turn, so 1200×3000 is shown
    // as 3000×1200, and scaling by 1024/3000 gives a height of 409.6, rounded to 410. Scaling
    // before turning would give other numbers.
    const cases: [string, Buffer, number, number][] = [
      [
        'PNG 300 wide with a comment',
        await sharp(solid(300, 200))
          .png()
          .withMetadata({ exif: { IFD0: { Copyright: 'секрет' } } })
          .toBuffer(),
        300,
        200,
      ],
      ['WebP 2048 wide', await sharp(solid(2048, 1024)).webp().toBuffer(), 1024, 512],
      // Stored sideways with an orientation tag: turned upright, then scaled.
      [
        'JPEG lying on its side',
        await sharp(solid(1200, 3000)).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
        1024,
        410,
      ],
    ];
    for (const [label, data, width, height] of cases) {
      // The declared type says nothing about pictures, so the format has to be recognised from the
      // bytes.
      const answer = await upload(user, avatarForm(data, 'application/octet-stream'));
      assert.equal(answer.status, 200, `${label}: ${answer.text}`);
      assert.equal(answer.body.hasAvatar, true, label);
      const stored = await avatarBytes(user);
      assert.equal(stored.status, 200, label);
      assert.equal(stored.type, 'image/jpeg', label);
      // The stored file is opened again instead of relying on the answer's header. The orientation
      // tag must be gone as well: with the pixels already turned, a viewer that obeyed it would
      // turn them twice.
      const meta = await sharp(stored.body).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', width, height], label);
      assert.equal(meta.exif, undefined, label);
      assert.equal(meta.orientation, undefined, label);
    }
    assert.equal((await own(user)).hasAvatar, true);
    // Three accepted uploads, each replacing the last, must leave no temporary files.
    assert.deepEqual(leftovers(), []);
  });

  test('a new or removed picture moves the version in every record of its owner, as others read it', async () => {
    const a = await quickUser(server);
    const b = await quickUser(server);
    // From here on the test leaves a trace of a in each kind of record that shows a person: a
    // conversation, a moment, a comment and a plan. Their versions are compared later.
    const made = await a.api.post<{ id: string }>('/api/conversations', { recipientUserId: b.id });
    assert.ok(made.status === 200 || made.status === 201, made.text);
    const moment = await a.api.post<{ id: string }>('/api/moments', {
      content: 'Привет',
      audience: 'all',
      selectedUserIds: [],
      mediaIds: [],
    });
    assert.equal(moment.status, 201, moment.text);
    const comment = await a.api.post(`/api/moments/${moment.body.id}/comments`, { content: 'Я здесь' });
    assert.equal(comment.status, 201, comment.text);
    const start = Date.now() + 3600_000;
    // The second user is invited because a plan is visible to its organizer and invitees, and the
    // versions are read as that user.
    const plan = await a.api.post<{ id: string }>('/api/plans', {
      title: 'Прогулка',
      description: '',
      location: 'Парк',
      meetingUrl: null,
      startsAt: new Date(start).toISOString(),
      endsAt: new Date(start + 3600_000).toISOString(),
      timeZone: 'Europe/Moscow',
      audience: 'selected',
      invitedUserIds: [b.id],
      spaceId: null,
      circleId: null,
    });
    assert.equal(plan.status, 201, plan.text);

    type Person = { userId: string; avatarVersion: string };
    // Reads one address as b, takes the person out and makes sure it is a. Without that check an
    // empty list would give undefined, or someone else's version could match by chance. The
    // parameter hides the imported path module here.
    const versionOf = async <T>(path: string, pick: (body: T) => Person | undefined) => {
      const answer = await b.api.get<T>(path);
      assert.equal(answer.status, 200, `${path}: ${answer.text}`);
      const person = pick(answer.body);
      assert.equal(person?.userId, a.id, path);
      return person!.avatarVersion;
    };
    // Each place a person record of `a` comes from, as `b` reads it (and `a` its own profile).
    const versions = async () => ({
      own: (await own(a)).avatarVersion,
      lookup: await versionOf<Person>(`/api/profiles/${a.username}`, (p) => p),
      list: await versionOf<{ participant: Person }[]>('/api/conversations', (l) => l[0]?.participant),
      moment: await versionOf<{ author: Person }>(`/api/moments/${moment.body.id}`, (m) => m.author),
      feed: await versionOf<{ items: { author: Person }[] }>(
        `/api/moments?authorId=${a.id}`,
        (page) => page.items[0]?.author,
      ),
      comment: await versionOf<{ items: { author: Person }[] }>(
        `/api/moments/${moment.body.id}/comments`,
        (page) => page.items[0]?.author,
      ),
      organizer: await versionOf<{ organizer: Person }>(`/api/plans/${plan.body.id}`, (p) => p.organizer),
      participant: await versionOf<{ user: Person }[]>(
        `/api/plans/${plan.body.id}/participants`,
        (list) => list.find((p) => p.user.userId === a.id)?.user,
      ),
    });
    const first = await versions();
    // Builds the expected result from the keys of the first reading, so a place added to the list
    // above is compared without further changes.
    const everywhere = (version: string) =>
      Object.fromEntries(Object.keys(first).map((key) => [key, version]));
    assert.deepEqual(first, everywhere(''));

    // Starts with the empty version, so a removal may not go back to it: the empty string is left
    // to those who never had a picture.
    const seen = new Set(['']);
    // The colours differ between calls, so a replacement really is another picture.
    const picture = async (background: string) => {
      const png = await sharp({ create: { width: 40, height: 40, channels: 3, background } })
        .png()
        .toBuffer();
      const answer = await upload(a, avatarForm(png));
      assert.equal(answer.status, 200, answer.text);
      return answer.body.avatarVersion;
    };
    // The first picture, a replacement (the flag stays set, only the version tells), a removal.
    for (const change of [() => picture('#ff0000'), () => picture('#00ff00'), remove]) {
      // The steps run in order on one account: a first picture, another over it, then a removal.
      // Each must give a version not seen before, or an address cached under an old version would
      // show the wrong picture.
      const version = await change();
      assert.ok(!seen.has(version), `a version already used: ${version}`);
      seen.add(version);
      assert.deepEqual(await versions(), everywhere(version));
    }
    // Removing what is not there changes nothing.
    const last = (await versions()).own;
    await remove();
    assert.deepEqual(await versions(), everywhere(last));

    // A function declaration, so the loop above can already use it. The removal answers without a
    // body, which is why the version is read from the profile.
    async function remove() {
      assert.equal((await a.api.del('/api/profiles/me/avatar')).status, 204);
      return (await own(a)).avatarVersion;
    }
  });

  test('the picture is served at the address with any version, and still without one', async () => {
    const user = await quickUser(server);
    const answer = await upload(user, avatarForm(await sharp(solid(20, 20)).png().toBuffer()));
    assert.equal(answer.status, 200, answer.text);
    // The version exists to make the address change, not to choose a picture: the current one, an
    // invented one and none at all lead to the same file.
    for (const query of [`?v=${answer.body.avatarVersion}`, '?v=older', '']) {
      const res = await fetch(`${server.origin}/api/profiles/${user.id}/avatar${query}`, {
        headers: { authorization: `Bearer ${user.token}`, 'x-csrf-protection': '1' },
      });
      assert.equal(res.status, 200, query);
      assert.equal(res.headers.get('content-type'), 'image/jpeg', query);
      // Shared caches may not keep the picture, and a browser may keep it but has to ask again
      // before using it.
      assert.equal(res.headers.get('cache-control'), 'private, no-cache', query);
    }
  });

  test('refuses what is not a small photo and keeps the avatar there was', async () => {
    const user = await quickUser(server);
    assert.equal((await upload(user, avatarForm(await sharp(solid(100, 100)).png().toBuffer()))).status, 200);
    // The stored bytes, not the uploaded ones: the server converts the picture, so the PNG sent
    // would not match.
    const kept = (await avatarBytes(user)).body;
    const png = await sharp(solid(50, 50)).png().toBuffer();
    // Begins like a real PNG, so the size is what refuses it. The total is 16 bytes over 5 MiB.
    const huge = Buffer.concat([png.subarray(0, 16), Buffer.alloc(5 * 1024 * 1024)]);
    // A real, readable picture, refused for its format alone.
    const gif = await sharp(solid(40, 40)).gif().toBuffer();
    // The statuses tell the reasons apart: 415 for a format not accepted, 413 for too many bytes
    // or pixels, 400 for a damaged picture or a wrong form. The text file claims to be a PNG, so
    // the claim must not count. The declared 16000×16000 is 256 megapixels against a limit of 40,
    // in a file of very few bytes. The garbage passes as PNG by its first bytes and fails when it
    // is read.
    const cases: [string, FormData, number, string][] = [
      [
        'a text file',
        avatarForm('просто текст', 'image/png'),
        415,
        'Выберите фотографию в формате JPEG, PNG или WebP.',
      ],
      ['a GIF', avatarForm(gif, 'image/gif'), 415, 'Выберите фотографию в формате JPEG, PNG или WebP.'],
      ['over 5 MB', avatarForm(huge), 413, 'Фотография должна быть не больше 5 МБ.'],
      [
        '16000×16000 declared',
        avatarForm(declaredPng(16000, 16000)),
        413,
        'Фотография слишком большая: не больше 40 мегапикселей.',
      ],
      [
        'a PNG header and garbage',
        avatarForm(Buffer.concat([png.subarray(0, 16), Buffer.alloc(100, 7)])),
        400,
        'Не удалось прочитать фотографию.',
      ],
      [
        'another field name',
        avatarForm(png, 'image/png', 'file'),
        400,
        'Отправьте одну фотографию в поле формы «avatar».',
      ],
      [
        'two photos',
        (() => {
          // A second file under the same field name. It must be refused, not silently dropped in
          // favour of the first.
          const f = avatarForm(png);
          f.append('avatar', new Blob([new Uint8Array(png)]), 'b.png');
          return f;
        })(),
        400,
        'Отправьте одну фотографию в поле формы «avatar».',
      ],
      ['an empty form', new FormData(), 400, 'Отправьте одну фотографию в поле формы «avatar».'],
    ];
    for (const [label, form, status, detail] of cases) {
      const answer = await upload(user, form);
      assert.equal(answer.status, status, `${label}: ${answer.text}`);
      assert.equal(answer.body.detail, detail, label);
    }
    // A JSON body is no form at all and is refused by its content type, unlike a form with the
    // wrong field, which gets 400.
    const json = await user.api.post<{ detail: string }>('/api/profiles/me/avatar', { avatar: 'x' });
    assert.equal(json.status, 415);
    // Byte for byte the earlier picture, so no refused upload replaced it or had it encoded again.
    assert.deepEqual((await avatarBytes(user)).body, kept);
    assert.deepEqual(leftovers(), []);
  });

  test('deleting removes the file and the flag, also when there is none', async () => {
    const user = await quickUser(server);
    assert.equal((await upload(user, avatarForm(await sharp(solid(80, 80)).png().toBuffer()))).status, 200);
    // The file carries the user's id as its name, without an extension.
    const file = path.join(server.config.dataDir, 'avatars', user.id);
    assert.equal(readdirSync(path.dirname(file)).includes(user.id), true);
    // The second pass finds nothing to remove and must answer in the same way, so a repeated
    // request does no harm.
    for (let i = 0; i < 2; i++) {
      const answer = await user.api.del('/api/profiles/me/avatar');
      assert.equal(answer.status, 204);
      assert.equal(answer.text, '');
    }
    // The flag, the address and the file are checked separately, since each could be left behind
    // by itself.
    assert.equal((await own(user)).hasAvatar, false);
    assert.equal((await avatarBytes(user)).status, 404);
    assert.equal(readdirSync(path.dirname(file)).includes(user.id), false);
  });

  test('uploads are counted per user, refused ones too', async () => {
    const user = await quickUser(server);
    const other = await quickUser(server);
    // A new user starts with nothing counted. Twenty refused uploads use up the allowance, though
    // none of them stored anything.
    for (let i = 0; i < 20; i++) assert.equal((await upload(user, avatarForm('x'))).status, 415);
    // A picture that would otherwise be accepted, so the 429 can only come from the count.
    const limited = await upload(user, avatarForm(await sharp(solid(10, 10)).png().toBuffer()));
    assert.equal(limited.status, 429);
    assert.equal(limited.body.detail, 'Слишком много запросов. Попробуйте позже.');
    assert.equal((await own(user)).hasAvatar, false);
    // Another user from the same machine is not held back, so the count belongs to the account and
    // not to the address.
    assert.equal((await upload(other, avatarForm(await sharp(solid(10, 10)).png().toBuffer()))).status, 200);
    // Looks into the table itself, to see that the flag was saved and not just reported in the
    // answer.
    assert.equal(
      await count(server, 'SELECT COUNT(*) AS n FROM users WHERE id = ? AND has_avatar = 1', other.id),
      1,
    );
  });
});
