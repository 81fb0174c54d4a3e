/*
 * Runs saveDraft and canSave against a fake server and a fake file system. The upload route
 * records each form it reads and how many requests overlap, while the moment routes echo the sent
 * body back as the saved moment. The tests then compare the recorded uploads and the sent bodies
 * with the order of the picked photos. The recorders and the server are shared variables that are
 * set anew before each test.
 */
import type { UploadFile } from '@/core/attachments';
import * as fs from '@/platform/fakes/fileSystem';
import { queries } from '@/core/session';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';

import type { Moment } from '../types';
import { canSave, saveDraft, type EditorValues } from './saveDraft';

/**
 * Recreated before each test, so requests and one-time answers do not carry over.
 */
let server: FakeServer;
/** The uploads the server received, in order: each form's parts as field, file name, type and bytes. */
let uploads: { field: string; name: string; type: string; bytes: string }[][];
/** The most uploads the server had under way at once. */
let widest: number;

/**
 * Puts the bytes into the fake file system under the same uri that the upload names, so a photo
 * must be made after the reset in beforeEach. The size counts characters, which equals the bytes
 * for the plain Latin letters used here.
 */
const photo = (name: string, bytes: string, type = 'image/jpeg'): UploadFile => {
  const uri = `file:///cache/${name}`;
  fs.putFile(uri, bytes);
  return { uri, name, type, size: bytes.length };
};

/**
 * A complete moment whose defaults give way to the passed fields, because they are spread last.
 */
const moment = (fields: Partial<Moment> = {}): Moment => ({
  id: 'mo-1',
  author: { userId: 'me', username: 'me', displayName: 'Я Сама', hasAvatar: false },
  content: '',
  audience: 'onlyMe',
  selectedUserIds: [],
  mediaIds: [],
  myReaction: null,
  reactionCount: 0,
  commentCount: 0,
  canManage: true,
  ...fields,
});

beforeEach(async () => {
  fs.reset();
  uploads = [];
  widest = 0;
  // Numbers the stored uploads within one test, so the first two photos get "new-1" and "new-2".
  let next = 0;
  let running = 0;
  server = fakeServer()
    .on('POST /api/media', async (req) => {
      running += 1;
      widest = Math.max(widest, running);
      // Keeps this request open for one turn of the event loop, so that an upload sent in parallel
      // could arrive while this one is still counted. Without the pause an overlap could go
      // unnoticed in the widest count.
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      const parts = [];
      for (const [field, value] of (req.body as FormData).entries()) {
        const file = value as File;
        parts.push({ field, name: file.name, type: file.type, bytes: await file.text() });
      }
      // Added only after the file's bytes are read, so the length of the list is the number of
      // uploads already received. The progress check below relies on that.
      uploads.push(parts);
      next += 1;
      return { status: 201, body: { id: `new-${next}` } };
    })
    .on('POST /api/moments', (req) => ({
      status: 201,
      body: moment({ id: 'created', ...(req.body as object) }),
    }))
    .on('PUT /api/moments/:id', (req) => moment({ id: req.params.id, ...(req.body as object) }));
  await server.signIn();
});
afterEach(async () => {
  // The query cache is a shared object of the module, so it is emptied before the next test signs
  // in.
  queries.clear();
  await server.close();
});

const values = (fields: Partial<EditorValues>): EditorValues => ({
  text: '',
  audience: 'onlyMe',
  people: [],
  photos: [],
  ...fields,
});

describe('saving a moment', () => {
  it('uploads the photos one by one in picking order, then creates the moment with the text as typed', async () => {
    const photos = [photo('b.png', 'BBB', 'image/png'), photo('a.jpg', 'AAA')];
    const heard: string[] = [];
    // The progress callback notes the position together with the uploads finished so far: "2/2:1"
    // means the second photo was announced after the first had arrived.
    const saved = await saveDraft(
      values({ text: '  Привет\n', audience: 'all', people: ['u1'], photos }),
      null,
      (current, total) => heard.push(`${current}/${total}:${uploads.length}`),
    );

    expect(uploads).toEqual([
      [{ field: 'file', name: 'b.png', type: 'image/png', bytes: 'BBB' }],
      [{ field: 'file', name: 'a.jpg', type: 'image/jpeg', bytes: 'AAA' }],
    ]);
    expect(server.sent('POST', '/api/moments').map((r) => r.body)).toEqual([
      // The people chosen earlier stay out while the audience is not "selected".
      { content: '  Привет\n', audience: 'all', selectedUserIds: [], mediaIds: ['new-1', 'new-2'] },
    ]);
    // Two uploads at once would have made this 2.
    expect(widest).toBe(1);
    // Each photo is announced as its upload starts.
    expect(heard).toEqual(['1/2:0', '2/2:1']);
    expect(saved.id).toBe('created');
  });

  it('sends the chosen people with the audience "selected", and an empty text with a photo', async () => {
    // The ids are deliberately not in alphabetical order: u2 before u1 must reach the server
    // unchanged.
    await saveDraft(values({ audience: 'selected', people: ['u2', 'u1'], photos: [photo('a.jpg', 'A')] }));
    expect(server.sent('POST', '/api/moments')[0]?.body).toEqual({
      content: '',
      audience: 'selected',
      selectedUserIds: ['u2', 'u1'],
      mediaIds: ['new-1'],
    });
  });

  it('updates an edited moment with its old photos first, then the new ones', async () => {
    const edited = moment({ id: 'mo-7', mediaIds: ['old-1', 'old-2'], content: 'было' });
    // The new photo gets "new-1" and is appended behind the two old ids, since the list sent
    // replaces nothing but extends a copy of the edited moment's list.
    const saved = await saveDraft(values({ text: 'стало', photos: [photo('a.jpg', 'A')] }), edited);
    expect(server.sent('PUT', '/api/moments/mo-7').map((r) => r.body)).toEqual([
      { content: 'стало', audience: 'onlyMe', selectedUserIds: [], mediaIds: ['old-1', 'old-2', 'new-1'] },
    ]);
    expect(server.sent('POST', '/api/moments')).toEqual([]);
    expect(saved.id).toBe('mo-7');
  });

  it('stops at a refused upload with its message and writes no moment', async () => {
    // The two requests expected below show that the answer registered last is used first: a.jpg
    // gets the id "first", b.jpg is refused with 415, and c.jpg is never sent.
    server.once('POST /api/media', failure(415, 'Можно загружать только изображения.'));
    server.once('POST /api/media', { status: 201, body: { id: 'first' } });
    const photos = [photo('a.jpg', 'A'), photo('b.jpg', 'B'), photo('c.jpg', 'C')];
    await expect(saveDraft(values({ text: 'x', photos }))).rejects.toThrow(
      'Можно загружать только изображения.',
    );
    expect(server.sent('POST', '/api/media')).toHaveLength(2);
    expect(server.sent('POST', '/api/moments')).toEqual([]);
  });
});

describe('canSave', () => {
  // The file need not exist here, because canSave looks at the number of photos and not at their
  // content.
  const one = [{ uri: 'file:///cache/a.jpg', name: 'a.jpg', type: 'image/jpeg', size: 1 }];
  it.each([
    ['a blank new moment', { text: ' \n ', photos: [] }, null, false],
    ['a new moment with text', { text: 'a', photos: [] }, null, true],
    ['a new moment with a photo only', { text: '', photos: one }, null, true],
    [
      'an edited moment whose text was erased but has photos',
      { text: '', photos: [] },
      { id: 'm', mediaIds: ['p'] },
      true,
    ],
    ['an edited moment without text or photos', { text: ' ', photos: [] }, { id: 'm', mediaIds: [] }, false],
  ])('%s: %p', (_, draft, edited, expected) => {
    // The blank text " \n " trims to nothing and does not count, while one id in mediaIds is
    // enough for an edited moment.
    expect(canSave(draft, edited)).toBe(expected);
  });
});
