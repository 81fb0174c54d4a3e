/*
 * Tests the outbox, which keeps messages on disk until the server has them, from the first write
 * to the deletion of the folder. The real API client talks to a scripted server, while disk, ids,
 * application state and time are fakes the tests control. Most tests commit entries with enqueue,
 * choose replies or faults, run a pass, and then compare what the server stored with what is left
 * on disk. The last groups cover the hooks, random sequences of events, and the reasons kept for
 * refusals.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as fc from 'fast-check';

import type { UploadFile } from '@/core/attachments';
import { clearSession, queries } from '@/core/session';
import * as appState from '@/platform/fakes/appState';
import * as disk from '@/platform/fakes/fileSystem';
import * as uuid from '@/platform/fakes/uuid';
import { failure, fakeServer, type FakeAnswer, type FakeRequest, type FakeServer } from '@/test/fakeServer';

import * as outbox from './outbox';
import type { OutboxEntry } from './outbox';

// ---- a scripted server ----------------------------------------------------------------------------------------

type Reply =
  | { kind: 'ok' }
  | { kind: 'status'; status: number }
  | { kind: 'network' } // the request never arrived
  | { kind: 'lost' }; // the server stored the message, but the answer never came back (a time-out)

/**
 * One message the server has stored. File contents are read out as text so that tests can check
 * what was sent and not just the names.
 */
type Delivered = {
  key: string;
  chat: string;
  content: string;
  files: { name: string; type: string; text: string }[];
};

/**
 * Answers the outbox's calls like the real server, behind the real API client: one message per
 * Idempotency-Key however often it is sent. Replies can be scripted per request.
 */
class Server {
  delivered: Delivered[] = [];
  /**
   * Each accepted call is logged here, including those answered with an error and repeats of a
   * known key; delivered holds only what was stored.
   */
  requests: { key: string; chat: string; path: string }[] = [];
  /**
   * Used up from the front, one reply per call whose key is not stored yet. When it is empty,
   * calls succeed.
   */
  script: Reply[] = [];
  /** Keys the server has refused at least once (4xx other than 401, 408, 425, 429). */
  refused = new Set<string>();
  /** Called when a request arrives, before it is answered; may change the world (a sign-out, …). */
  onRequest: ((key: string) => Promise<void> | void) | null = null;

  /**
   * Counts messages stored under one key; the delivery tests expect 1 however many requests were
   * made.
   */
  creations(key: string): number {
    return this.delivered.filter((d) => d.key === key).length;
  }

  contents(chat?: string): string[] {
    return this.delivered.filter((d) => chat === undefined || d.chat === chat).map((d) => d.content);
  }

  /**
   * The order matters: the call is logged, the hook runs, a known key is answered, and only then
   * is a scripted reply taken. A repeated key therefore does not use up a reply meant for another
   * message.
   */
  async handle(req: FakeRequest): Promise<FakeAnswer> {
    const key = req.headers['Idempotency-Key'];
    const match = /^\/api\/conversations\/([^/]+)\/(messages|attachments)$/.exec(req.path);
    // A call without an Idempotency-Key fails here too, so a test cannot pass with a message that
    // has lost its key.
    if (req.method !== 'POST' || !match || !key)
      throw new Error(`unexpected call ${req.method} ${req.path} ${key}`);
    // Turns the encoded path part back into the chat id, for example "c%201" into "c 1".
    const chat = decodeURIComponent(match[1]);
    this.requests.push({ key, chat, path: req.path });
    // The hook may return a promise, which holds the answer back until a test lets it go.
    await this.onRequest?.(key);
    // A key the server has already stored gets the stored answer again, like the real duplicate suppression.
    if (this.delivered.some((d) => d.key === key)) return { id: `m-${key}` };
    const reply = this.script.shift() ?? { kind: 'ok' };
    if (reply.kind === 'network') throw new TypeError('Network request failed');
    if (reply.kind === 'status') {
      // The four excluded codes mean "try again later". Other 4xx codes are final refusals,
      // remembered so that the order check can leave those entries out.
      if (reply.status >= 400 && reply.status < 500 && ![401, 408, 425, 429].includes(reply.status))
        this.refused.add(key);
      return failure(reply.status, 'Отказ сервера.');
    }
    // Storing comes before the "lost" case throws. That is the difference from "network": the
    // sender sees a failure in both, but here the message exists already.
    this.delivered.push(await this.read(key, chat, match[2], req.body));
    if (reply.kind === 'lost')
      throw Object.assign(new Error('Сервер не ответил вовремя.'), { name: 'TimeoutError' });
    return { id: `m-${key}` };
  }

  /**
   * The two routes carry different bodies: plain JSON with the content for text, and a form with
   * content and files for attachments.
   */
  private async read(key: string, chat: string, kind: string, body: unknown): Promise<Delivered> {
    if (kind === 'messages') return { key, chat, content: (body as { content: string }).content, files: [] };
    const form = body as FormData;
    const files: Delivered['files'] = [];
    for (const value of form.getAll('files')) {
      const file = value as File;
      files.push({ name: file.name, type: file.type, text: await file.text() });
    }
    return { key, chat, content: String(form.get('content')), files };
  }
}

let server: Server;
let http: FakeServer;
/**
 * The time Date.now reports. It moves only when a test adds to it, so back-off can be checked to
 * the millisecond.
 */
let clock: number;

const USER = 'u1';
/** A new sign-in of `user` through the real client (each one is a new session). */
const signIn = (user = USER) => http.signIn({ userId: user, username: user });
const signOut = () => clearSession();

/** The fake server hands every message call to whichever scripted server the test holds now. */
function serveOutbox(): FakeServer {
  return fakeServer()
    .on('POST /api/conversations/:id/messages', (req) => server.handle(req))
    .on('POST /api/conversations/:id/attachments', (req) => server.handle(req));
}

/**
 * Each user has a folder of their own, with one subfolder per entry named by the entry's id.
 */
const outboxDir = (user = USER) => `file:///documents/chat-outbox/${user}`;

/** Lets every pending step (fake disk, scripted server, an un-awaited pass) run to its end. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Settles first because enqueue may have started a pass nobody awaited, and drain does nothing
 * useful while another pass is running. The clock moves only after that, so the earlier pass does
 * not see the later time.
 */
async function pass(advanceMs = 0): Promise<void> {
  await settle();
  clock += advanceMs;
  await outbox.drain();
  await settle();
}

/** What a relaunch of the application sees: the disk as it was, nothing in memory. */
async function restartApp(): Promise<void> {
  // Pending work is finished before the memory is dropped. The session, the clock and the scripted
  // server carry over, so only what the outbox itself remembered is lost.
  await settle();
  disk.restart();
  outbox.resetForTests();
}

function onDisk(user = USER): string[] {
  return disk.paths(`${outboxDir(user)}/`).map((p) => p.slice(outboxDir(user).length + 1));
}

/**
 * Enough to ask about an entry or retry it, since the tests find entries by id and user alone; the
 * other fields are fillers.
 */
function entryStub(id: string, user = USER): OutboxEntry {
  return { id, user, chat: '', content: '', files: [], time: 0 };
}

/**
 * Puts a file on the fake disk and describes it as a picker would. The size is the text's length,
 * which equals its bytes only for plain ASCII text.
 */
function picked(name: string, text: string, type = 'text/plain'): UploadFile {
  const uri = `file:///cache/picked/${name}`;
  disk.putFile(uri, text);
  return { uri, name, type, size: text.length };
}

// The fakes and the outbox's memory are cleared before signing in, so no entry, id or application
// state carries over from the previous test.
beforeEach(async () => {
  disk.reset();
  uuid.reset();
  appState.reset();
  outbox.resetForTests();
  server = new Server();
  clock = 1_700_000_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  jest.spyOn(queries, 'invalidateQueries').mockImplementation(() => Promise.resolve());
  http = serveOutbox();
  await signIn();
});

afterEach(async () => {
  await http.close();
  jest.restoreAllMocks();
});

/**
 * The spy set up before each test records the calls without refetching anything, so these are the
 * query keys the outbox marked as stale.
 */
const invalidated = () => (queries.invalidateQueries as jest.Mock).mock.calls;

// ---- enqueue ------------------------------------------------------------------------------------------------

describe('enqueue', () => {
  it('commits the entry with its own copies of the files, then sends it from those copies', async () => {
    // Fixes the next id, which is at once the folder name, the entry id and the idempotency key.
    uuid.queueIds('e1');
    // The first attempt has to fail, or the folder would be gone before the test could look into
    // it.
    server.script.push({ kind: 'network' });
    const photo = picked('photo.jpg', 'JPEG', 'image/jpeg');
    const note = { ...picked('note.txt', 'hello'), sourceId: 'asset-7' };

    await outbox.enqueue('c1', 'Подпись', [photo, note]);
    await settle();

    // Copies are named by their position, not by the original name, so two files with the same
    // name cannot collide.
    expect(onDisk()).toEqual(['e1/', 'e1/0', 'e1/1', 'e1/entry.json']);
    const raw = new TextDecoder().decode(disk.peek(`${outboxDir()}/e1/entry.json`)!);
    // Compares the keys as written, in their order; the equality check below would not notice a
    // changed order.
    expect(Object.keys(JSON.parse(raw))).toEqual(['id', 'user', 'chat', 'content', 'files', 'time']);
    expect(JSON.parse(raw)).toEqual({
      id: 'e1',
      user: USER,
      chat: 'c1',
      content: 'Подпись',
      files: [
        { ...photo, uri: `${outboxDir()}/e1/0` },
        { ...note, uri: `${outboxDir()}/e1/1` },
      ],
      time: clock,
    });

    // The producer deletes its temporary files once enqueue is done; the outbox sends its own copies.
    disk.putFile(photo.uri, 'overwritten');
    await disk.remove(note.uri);
    // Four seconds is the first back-off delay, so this pass is allowed to try again.
    await pass(4000);

    expect(server.delivered).toEqual([
      {
        key: 'e1',
        chat: 'c1',
        content: 'Подпись',
        files: [
          { name: 'photo.jpg', type: 'image/jpeg', text: 'JPEG' },
          { name: 'note.txt', type: 'text/plain', text: 'hello' },
        ],
      },
    ]);
    // Two calls, one stored message: the first failed on the network and the second got through.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/conversations/c1/attachments',
      '/api/conversations/c1/attachments',
    ]);
    expect(onDisk()).toEqual([]);
    // One invalidation for the chat and one for the conversation list, although there were two
    // attempts: the failed one refreshes nothing.
    expect(invalidated()).toEqual([[{ queryKey: ['messages', 'c1'] }], [{ queryKey: ['conversations'] }]]);
  });

  it('sends a text-only entry as JSON to the messages route, with the entry id as Idempotency-Key', async () => {
    uuid.queueIds('e1');
    await outbox.enqueue('c 1', 'Привет', []);
    await settle();
    // The space in the chat id has to be encoded in the path, while the body carries nothing but
    // the content.
    const [sent] = http.sent('POST', '/api/conversations/c%201/messages');
    expect(sent.body).toEqual({ content: 'Привет' });
    expect(sent.headers['Idempotency-Key']).toBe('e1');
    expect(server.contents()).toEqual(['Привет']);
  });

  it('refuses when nobody is signed in and writes nothing', async () => {
    await signOut();
    await expect(outbox.enqueue('c1', 'x', [])).rejects.toThrow('Войдите в аккаунт.');
    expect(disk.paths('file:///documents/chat-outbox')).toEqual([]);
  });

  it('refuses and deletes the half-made entry when the account changes while files are copied', async () => {
    uuid.queueIds('e1');
    // Stops enqueue in the middle of copying, so that the sign-in below falls between the start of
    // the work and its commit.
    const release = disk.holdNext('copy');
    const pending = outbox.enqueue('c1', 'x', [picked('a.txt', 'aaa')]);
    await settle();
    await signIn('u2');
    release();
    await expect(pending).rejects.toThrow('Аккаунт изменился.');
    // This looks into the first user's folder, where the copy had begun; the new user must not
    // inherit the message either.
    expect(onDisk()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it.each<[string, () => void, RegExp]>([
    ['the disk fills up during the second copy', () => disk.diskFullAfter(5), /ENOSPC/],
    ['a copy fails', () => disk.failNext('copy'), /EIO/],
    ['writing staging fails', () => disk.failNext('writeText'), /EIO/],
    ['the rename fails', () => disk.failNext('move'), /EIO/],
  ])('fails with the platform error and leaves nothing on disk when %s', async (_, fault, message) => {
    // The sizes fit the disk-full case: the first file's 4 bytes are within the 5 allowed, and the
    // second file's 8 are not, so one finished copy has to be cleaned up as well.
    const files = [picked('a.txt', 'aaaa'), picked('b.txt', 'bbbbbbbb')];
    fault();
    await expect(outbox.enqueue('c1', 'x', files)).rejects.toThrow(message);
    expect(onDisk()).toEqual([]);
    // A minute later nothing goes out, which shows that the failed entry was not kept in memory
    // either.
    await pass(60000);
    expect(server.requests).toEqual([]);
  });

  it('a partial copy that could not be cleaned up is never sent', async () => {
    // The fake disk behaves like a real one here: the copy stops part way. Only the cleanup removes it.
    const big = picked('big.bin', 'x'.repeat(100));
    // Two faults together: the copy stops after 40 of 100 bytes, and then the cleanup that would
    // remove the partial file fails too.
    disk.diskFullAfter(40);
    disk.failNext('remove');
    await expect(outbox.enqueue('c1', 'x', [big])).rejects.toThrow(/ENOSPC/);
    const leftovers = onDisk();
    expect(leftovers).toEqual([
      '00000000-0000-4000-8000-000000000001/',
      '00000000-0000-4000-8000-000000000001/0',
    ]);
    expect(disk.peek(`${outboxDir()}/${leftovers[1]}`)?.length).toBe(40);
    // Without entry.json it is no entry: it is never sent, also after a restart.
    await restartApp();
    await pass();
    expect(server.requests).toEqual([]);
  });

  // The clock stands still, so all three entries carry the same time and the time alone cannot
  // order them. The first send fails and holds the conversation, which leaves all three on disk
  // for the restart.
  it('keeps the order of messages written within the same millisecond, also after a restart', async () => {
    server.script.push({ kind: 'network' });
    await outbox.enqueue('c1', 'первое', []);
    await outbox.enqueue('c1', 'второе', []);
    await outbox.enqueue('c1', 'третье', []);
    await restartApp();
    // No time is added here, so the send also shows that a restart forgets the back-off.
    await pass();
    expect(server.contents()).toEqual(['первое', 'второе', 'третье']);
  });
});

// ---- crashes ------------------------------------------------------------------------------------------------

describe('crashes', () => {
  it('an entry whose staging was written but not renamed is never sent; a restart ignores it', async () => {
    uuid.queueIds('torn', 'next');
    // The rename from staging to entry.json is the commit. A crash just before it leaves the
    // copies and the staging file, but no entry.
    disk.crashBefore('move');
    await expect(outbox.enqueue('c1', 'не дошло', [picked('a.txt', 'aaa')])).rejects.toThrow(disk.CrashError);
    expect(onDisk()).toEqual(['torn/', 'torn/0', 'torn/staging']);

    await restartApp();
    await outbox.enqueue('c1', 'после перезапуска', []);
    // The later message is sent while the torn folder is ignored, even after a minute.
    await pass(60000);
    expect(server.contents()).toEqual(['после перезапуска']);
    // The outbox never deletes folders that hold no entry.
    expect(onDisk()).toEqual(['torn/', 'torn/0', 'torn/staging']);
  });

  it('a crash after the server stored the message re-sends it with the same key, and it arrives once', async () => {
    uuid.queueIds('e1');
    // The crash falls between the server's answer and the deletion of the folder, so the disk
    // still says the message is waiting.
    disk.crashBefore('remove');
    await outbox.enqueue('c1', 'один раз', []);
    await settle();
    expect(server.creations('e1')).toBe(1);
    expect(onDisk()).toContain('e1/entry.json');

    await restartApp();
    await pass();
    // The entry goes out twice with one key, and the server answers the repeat from what it has
    // stored, so a single message results.
    expect(server.requests.map((r) => r.key)).toEqual(['e1', 'e1']);
    expect(server.creations('e1')).toBe(1);
    expect(onDisk()).toEqual([]);
  });

  it('skips an entry.json that cannot be read as an entry, leaves it on disk, and sends the others', async () => {
    // Three kinds of unusable content surround one good entry: JSON cut off in the middle, an
    // entry that names another user, and a plain file where a folder is expected.
    disk.putFile(`${outboxDir()}/bad/entry.json`, '{"id": "bad", "user": "u1", "cha');
    disk.putFile(
      `${outboxDir()}/wrong-user/entry.json`,
      JSON.stringify({ ...entryStub('wrong-user', 'u9'), time: 1 }),
    );
    disk.putFile(`${outboxDir()}/stray-file`, 'x');
    disk.putFile(
      `${outboxDir()}/good/entry.json`,
      JSON.stringify({ id: 'good', user: USER, chat: 'c1', content: 'цел', files: [], time: 5 }),
    );
    await pass();
    expect(server.contents()).toEqual(['цел']);
    expect(onDisk()).toEqual([
      'bad/',
      'bad/entry.json',
      'stray-file',
      'wrong-user/',
      'wrong-user/entry.json',
    ]);
  });
});

// ---- drain --------------------------------------------------------------------------------------------------

describe('drain', () => {
  // Nothing is sent in the background, so the entries are only committed. The test can then script
  // replies and decide with a pass when sending starts.
  async function queue(...items: [chat: string, content: string][]): Promise<void> {
    appState.setAppState('background');
    for (const [chat, content] of items) await outbox.enqueue(chat, content, []);
    appState.setAppState('active');
  }

  it.each([413, 422, 400, 403, 404])(
    'parks an entry refused with %i in "failed" and still sends the next one of its conversation',
    async (status) => {
      uuid.queueIds('first', 'second');
      await queue(['c1', 'A'], ['c1', 'B']);
      // Only one reply is scripted: it refuses the first entry, and the second gets the default
      // success.
      server.script.push({ kind: 'status', status });
      await pass();

      expect(server.contents()).toEqual(['B']);
      // The mark is a small file beside the entry that holds the status as text, so the refusal
      // survives a restart.
      expect(new TextDecoder().decode(disk.peek(`${outboxDir()}/first/failed`)!)).toBe(String(status));
      expect(await outbox.failed(entryStub('first'))).toBe(true);
      expect(await outbox.failedStatus(entryStub('first'))).toBe(status);

      // Failed entries are not retried by themselves, also not after a restart.
      await restartApp();
      await pass(120000);
      expect(server.contents()).toEqual(['B']);

      // A retry asked for by hand sends at once, without a pass from the test. The message arrives
      // after the one that overtook it, and its folder goes with the mark inside.
      await outbox.retryEntry(entryStub('first'));
      await settle();
      expect(server.contents()).toEqual(['B', 'A']);
      expect(onDisk()).toEqual([]);
    },
  );

  it('puts a new message on its way before its subscribers hear of it, and tells them before enqueue completes', async () => {
    uuid.queueIds('e1');
    // Notes how many requests the server had seen at each render with a non-empty list. A first
    // value of 1 means the send was under way before the hook showed the entry.
    const heard: number[] = [];
    const hook = await renderHook(() => {
      const list = outbox.usePending(USER, 'c1');
      if (list.length) heard.push(server.requests.length);
      return list;
    });
    // A failed send keeps the entry pending, so it is still in the list when the test looks.
    server.script.push({ kind: 'network' });
    await act(() => outbox.enqueue('c1', 'Первое', []));
    expect(hook.result.current.map((e) => e.id)).toEqual(['e1']);
    expect(heard[0]).toBe(1);
    await hook.unmount();
  });

  it('sends the next entry while the folder of the one before is being deleted, and ends the pass once it is gone', async () => {
    uuid.queueIds('first', 'second');
    await queue(['c1', 'A'], ['c1', 'B']);
    // The first entry's deletion hangs until released. The second message must go out meanwhile,
    // yet the pass may not report its end while a folder is still being removed.
    const release = disk.holdNext('remove');
    let ended = false;
    const running = outbox.drain().then(() => {
      ended = true;
    });
    await settle();
    expect(server.contents()).toEqual(['A', 'B']);
    expect(ended).toBe(false);
    expect(onDisk()).toContain('first/entry.json');

    release();
    await running;
    expect(onDisk()).toEqual([]);
  });

  it('sends a message written in this run without looking for a refusal mark, but honours one left on disk', async () => {
    uuid.queueIds('fresh');
    await queue(['c1', 'Новое']);
    // Taken before the pass and compared after it: a fresh entry has to be sent without a single
    // further look for a mark on disk.
    const looks = disk.callCount('exists');
    await pass();
    expect(server.contents()).toEqual(['Новое']);
    expect(disk.callCount('exists')).toBe(looks);

    // An entry of an earlier run, parked by it: its mark is on disk only.
    uuid.queueIds('old');
    // The network failure leaves the entry unsent and unmarked. The mark is then put on disk from
    // outside, and the restart makes the outbox forget that the entry was its own.
    server.script.push({ kind: 'network' });
    await outbox.enqueue('c2', 'Старое', []);
    await settle();
    disk.putFile(`${outboxDir()}/old/failed`, '422');
    await restartApp();
    // Two minutes are longer than the longest back-off, so only the mark can be what holds the
    // message back.
    await pass(120000);
    expect(server.contents()).toEqual(['Новое']);
    expect(await outbox.failed(entryStub('old'))).toBe(true);
  });

  it.each<[string, Reply]>([
    ['429', { kind: 'status', status: 429 }],
    ['503', { kind: 'status', status: 503 }],
    ['401', { kind: 'status', status: 401 }],
    ['408', { kind: 'status', status: 408 }],
    ['425', { kind: 'status', status: 425 }],
    ['a network failure', { kind: 'network' }],
    ['a time-out', { kind: 'lost' }],
  ])('after %s holds back its conversation for the pass, but not the others', async (_, reply) => {
    uuid.queueIds('a1', 'a2', 'b1');
    await queue(['c1', 'A1'], ['c1', 'A2'], ['c2', 'B1']);
    // The reply hits the first message of the first chat. The second message there waits behind it
    // to keep the order, while the other chat is served in the same pass.
    server.script.push(reply);
    await pass();

    expect(server.requests.map((r) => r.key)).toEqual(['a1', 'b1']);
    expect(await outbox.failed(entryStub('a1'))).toBe(false);

    // Still inside the back-off: the conversation stays held.
    await pass(3000);
    expect(server.requests.map((r) => r.key)).toEqual(['a1', 'b1']);

    // 3000 ms was too early; with another 1000 the 4000 ms delay is exactly reached, and that is
    // enough.
    await pass(1000);
    expect(server.contents('c1')).toEqual(['A1', 'A2']);
    // This matters most for the time-out, where the server stored the message at the first attempt
    // and the repeat must not add a second one.
    expect(server.creations('a1')).toBe(1);
    expect(onDisk()).toEqual([]);
  });

  it('backs off 4, 8, 16, 30, 30 seconds between attempts of an entry that keeps failing', async () => {
    uuid.queueIds('e1');
    await queue(['c1', 'x']);
    const attempts: number[] = [];
    server.onRequest = () => {
      attempts.push(clock);
    };
    // Six failures give five gaps. The attempts fall at 0, 4, 12, 28, 58 and 88 seconds, so 90
    // seconds of passes cover them all.
    for (let i = 0; i < 6; i += 1) server.script.push({ kind: 'status', status: 503 });
    for (let second = 0; second <= 90; second += 1) await pass(second === 0 ? 0 : 1000);
    // Each attempt is compared with the one before it: index i of the shortened array is attempt i
    // + 1 of the full one.
    expect(attempts.slice(1).map((t, i) => t - attempts[i])).toEqual([4000, 8000, 16000, 30000, 30000]);
    expect(outbox.backoffDelay(1)).toBe(4000);
    expect(outbox.backoffDelay(9)).toBe(30000);
  });

  it('sends three texts written while offline in their order once the network is back', async () => {
    for (let i = 0; i < 4; i += 1) server.script.push({ kind: 'network' });
    await outbox.enqueue('c1', '1', []);
    await outbox.enqueue('c1', '2', []);
    await outbox.enqueue('c1', '3', []);
    // Each round moves past the 30 second cap, so back-off cannot block it, and six rounds are
    // enough to get through the four scripted failures and deliver everything.
    for (let i = 0; i < 6; i += 1) await pass(31000);
    expect(server.contents()).toEqual(['1', '2', '3']);
    // Every attempt before the network came back was of the first message.
    const keys = server.requests.map((r) => r.key);
    expect(keys.slice(0, 4).every((k) => k === keys[0])).toBe(true);
  });

  it('sends nothing while the application is in the background', async () => {
    appState.setAppState('background');
    await outbox.enqueue('c1', 'x', []);
    await pass(60000);
    // Inactive counts as not in the foreground as well, so it blocks sending just like the
    // background state.
    appState.setAppState('inactive');
    await pass(60000);
    expect(server.requests).toEqual([]);
    appState.setAppState('active');
    await pass();
    expect(server.contents()).toEqual(['x']);
  });

  it('stops sending when the application leaves the foreground in the middle of a pass', async () => {
    uuid.queueIds('a', 'b');
    await queue(['c1', 'A'], ['c2', 'B']);
    // The application leaves while the first request is on its way. That message still completes,
    // but the pass must not start the second one, even though it belongs to another chat.
    server.onRequest = () => appState.setAppState('background');
    await pass();
    expect(server.requests.map((r) => r.key)).toEqual(['a']);
    server.onRequest = null;
    appState.setAppState('active');
    await pass();
    expect(server.contents()).toEqual(['A', 'B']);
  });

  it('ends the pass when the session changes while an entry is on its way, and marks nothing', async () => {
    uuid.queueIds('a', 'b', 'c');
    await queue(['c1', 'A'], ['c2', 'B'], ['c3', 'C']);
    // The first entry succeeds and the second is refused, but the hook signs the same user in
    // again before that refusal arrives. A new session is enough to end the pass, even without a
    // change of user.
    server.script.push({ kind: 'ok' }, { kind: 'status', status: 422 });
    server.onRequest = (key) => {
      if (key === 'b') return signIn(USER);
    };
    await pass();

    // A went out; B's refusal arrived under another session and was not recorded; C was not attempted.
    expect(server.requests.map((r) => r.key)).toEqual(['a', 'b']);
    expect(await outbox.failed(entryStub('b'))).toBe(false);
    // The delivered entry's folder is gone; the other two are untouched and hold no mark.
    expect(onDisk()).toEqual(['b/', 'b/entry.json', 'c/', 'c/entry.json']);

    // The same user's new session carries on with the same entries.
    server.onRequest = null;
    await pass();
    expect(server.contents()).toEqual(['A', 'B', 'C']);
  });

  it("ends the pass at sign-out before the next entry, and another user never sends the first one's entries", async () => {
    uuid.queueIds('a', 'b');
    await queue(['c1', 'A'], ['c2', 'B']);
    // The sign-out happens during the first request, so the second entry has no session to go out
    // under.
    server.onRequest = () => signOut();
    await pass();
    expect(server.requests.map((r) => r.key)).toEqual(['a']);

    server.onRequest = null;
    await signIn('u2');
    await pass();
    expect(server.requests.map((r) => r.key)).toEqual(['a']);
    // The entries stay in their author's folder and are not moved to the user who signs in next.
    expect(onDisk('u2')).toEqual([]);

    await signIn(USER);
    await pass();
    // This compares stored messages, not requests, so a repeat of the first one under its old key
    // would not appear here.
    expect(server.contents()).toEqual(['A', 'B']);
  });

  it('runs one pass at a time', async () => {
    uuid.queueIds('a');
    await queue(['c1', 'A']);
    let release!: () => void;
    // The hook keeps the first request open and so the first pass running. The resolver exists
    // only once the request has arrived, hence the settle before it is used.
    server.onRequest = () => new Promise<void>((resolve) => (release = resolve));
    const first = outbox.drain();
    await settle();
    // Both extra calls are awaited before the release, so they have to return at once; waiting for
    // the running pass would hang the test.
    await outbox.drain();
    await outbox.drain();
    release();
    await first;
    await settle();
    expect(server.requests.map((r) => r.key)).toEqual(['a']);
  });

  it('does not fail when the disk cannot be read; the next pass tries again', async () => {
    await queue(['c1', 'A']);
    // Drops the entries from memory, so the next pass has to list the folder and meets the
    // failure.
    outbox.resetForTests();
    disk.failNext('list');
    await expect(outbox.drain()).resolves.toBeUndefined();
    expect(server.requests).toEqual([]);
    await pass();
    expect(server.contents()).toEqual(['A']);
  });
});

// ---- hooks --------------------------------------------------------------------------------------------------

describe('hooks', () => {
  it('usePending follows the list of one conversation, and useFailed the refusal and the retry', async () => {
    uuid.queueIds('a1', 'b1', 'a2');
    const pending = await renderHook(() => outbox.usePending(USER, 'c1'));
    expect(pending.result.current).toEqual([]);

    // The entries are queued without being sent, so that the hook can be seen with several
    // waiting. The one for the other chat must not appear in its list.
    appState.setAppState('background');
    await act(async () => {
      await outbox.enqueue('c1', 'A1', []);
      await outbox.enqueue('c2', 'B1', []);
      await outbox.enqueue('c1', 'A2', []);
    });
    appState.setAppState('active');
    expect(pending.result.current.map((e) => e.id)).toEqual(['a1', 'a2']);

    const entry = pending.result.current[0];
    const mark = await renderHook(() => outbox.useFailed(entry));
    expect(mark.result.current).toBe(false);

    // The refusal lands on the oldest entry, and the other two are then delivered. The refused one
    // stays in the pending list, where its mark can be shown and the retry started.
    server.script.push({ kind: 'status', status: 422 });
    await act(() => pass());
    expect(mark.result.current).toBe(true);
    expect(pending.result.current.map((e) => e.id)).toEqual(['a1']);

    await act(async () => {
      await outbox.retryEntry(entry);
      await settle();
    });
    expect(mark.result.current).toBe(false);
    expect(pending.result.current).toEqual([]);
    expect(server.contents()).toEqual(['B1', 'A2', 'A1']);
    await mark.unmount();
    await pending.unmount();
  });

  it('a delivered entry leaves the pending list before its folder is deleted, so it is never shown twice', async () => {
    uuid.queueIds('a1');
    const pending = await renderHook(() => outbox.usePending(USER, 'c1'));
    appState.setAppState('background');
    await act(() => outbox.enqueue('c1', 'A1', []));
    appState.setAppState('active');
    expect(pending.result.current.map((e) => e.id)).toEqual(['a1']);

    // Holding the deletion opens the moment in question: the message is delivered, its folder
    // still exists, and the list must already be without it while the chat is marked for a
    // refetch.
    const release = disk.holdNext('remove');
    let drained!: Promise<void>;
    await act(async () => {
      drained = outbox.drain();
      await settle();
    });
    expect(server.contents()).toEqual(['A1']);
    expect(pending.result.current).toEqual([]);
    expect(invalidated()).toContainEqual([{ queryKey: ['messages', 'c1'] }]);
    expect(onDisk()).toContain('a1/entry.json');

    release();
    await act(() => drained);
    expect(onDisk()).toEqual([]);
    await pending.unmount();
  });

  it('usePending shows the entries left on disk after a restart, and nothing for another user', async () => {
    appState.setAppState('background');
    await outbox.enqueue('c1', 'A', []);
    await restartApp();
    const mine = await renderHook(() => outbox.usePending(USER, 'c1'));
    // The entries come from an asynchronous disk read after the restart, so the hook needs this
    // step before it shows them.
    await act(settle);
    expect(mine.result.current.map((e) => e.content)).toEqual(['A']);
    const theirs = await renderHook(() => outbox.usePending('u2', 'c1'));
    expect(theirs.result.current).toEqual([]);
    await mine.unmount();
    await theirs.unmount();
  });

  describe('useOutbox', () => {
    beforeEach(() => {
      // setImmediate stays real because settle waits on it, and Date stays out because the tests
      // mock it with their own clock. Advancing the timers therefore does not advance the time
      // that back-off sees.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick', 'Date'] });
    });
    afterEach(() => {
      jest.useRealTimers();
    });

    it('drains at once, every 3000 ms and on return to the foreground, and stops when the user goes', async () => {
      appState.setAppState('background');
      await outbox.enqueue('c1', 'A', []);
      appState.setAppState('active');

      const hook = await renderHook(({ user }: { user: string | null }) => outbox.useOutbox(user), {
        initialProps: { user: USER },
      });
      await act(settle);
      expect(server.contents()).toEqual(['A']);

      appState.setAppState('background');
      await outbox.enqueue('c1', 'B', []);
      await act(async () => {
        // Three timer periods pass in the background without a send.
        jest.advanceTimersByTime(9000);
        await settle();
      });
      expect(server.contents()).toEqual(['A']);

      // Coming back to the foreground sends at once, without waiting for the timer.
      await act(async () => {
        appState.setAppState('active');
        await settle();
      });
      expect(server.contents()).toEqual(['A', 'B']);

      // The failed send starts a back-off, so the next delivery needs both the delay to have
      // passed and a timer tick to happen.
      server.script.push({ kind: 'network' });
      await act(async () => {
        await outbox.enqueue('c1', 'C', []);
        await settle();
      });
      expect(server.contents()).toEqual(['A', 'B']);
      // Clock and timers are moved separately: 4000 ms ends the back-off, and the 3000 ms below
      // fires one tick of the timer.
      clock += 4000;
      await act(async () => {
        jest.advanceTimersByTime(3000);
        await settle();
      });
      expect(server.contents()).toEqual(['A', 'B', 'C']);

      // Without a user the hook must drop both its timer and its foreground listener, and the
      // lines below try each of them with a fresh entry waiting. The session itself is still
      // signed in, which is why enqueue works.
      await hook.rerender({ user: null });
      appState.setAppState('background');
      await outbox.enqueue('c1', 'D', []);
      appState.setAppState('active');
      clock += 60000;
      await act(async () => {
        jest.advanceTimersByTime(30000);
        await settle();
      });
      expect(server.contents()).toEqual(['A', 'B', 'C']);
      await hook.unmount();
    });
  });
});

// ---- the whole life of entries, at random -------------------------------------------------------------------

describe('delivery guarantee', () => {
  // One event of a random run. Replies are added to the server's script and used by whatever is
  // sent later, and a crash strikes after a number of further disk steps, so both can take effect
  // during a later event.
  type Step =
    | { t: 'enqueue'; chat: number; files: number }
    | { t: 'replies'; replies: Reply[] }
    | { t: 'app'; active: boolean }
    | { t: 'pass'; advance: number }
    | { t: 'restart' }
    | { t: 'crash'; after: number }
    | { t: 'retry' };

  // Transient failures are the common case, and the ones that could reorder a conversation.
  const reply = fc.oneof(
    {
      weight: 3,
      arbitrary: fc.constantFrom<Reply>(
        { kind: 'status', status: 503 },
        { kind: 'status', status: 429 },
        { kind: 'network' },
      ),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom<Reply>(
        { kind: 'status', status: 422 },
        { kind: 'status', status: 413 },
        { kind: 'lost' },
      ),
    },
  );
  // The weights add up to 17, so about 5 steps in 17 add replies and 4 in 17 write a message. Just
  // two chats are used, which makes several entries in one conversation likely, and that is what
  // the order check needs.
  const step: fc.Arbitrary<Step> = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({ t: fc.constant('enqueue' as const), chat: fc.nat(1), files: fc.nat(2) }),
    },
    {
      weight: 5,
      arbitrary: fc.record({
        t: fc.constant('replies' as const),
        replies: fc.array(reply, { minLength: 1, maxLength: 3 }),
      }),
    },
    { weight: 2, arbitrary: fc.record({ t: fc.constant('app' as const), active: fc.boolean() }) },
    {
      weight: 3,
      arbitrary: fc.record({ t: fc.constant('pass' as const), advance: fc.constantFrom(0, 3000, 31000) }),
    },
    { weight: 1, arbitrary: fc.constant({ t: 'restart' as const }) },
    { weight: 1, arbitrary: fc.record({ t: fc.constant('crash' as const), after: fc.nat(6) }) },
    { weight: 1, arbitrary: fc.constant({ t: 'retry' as const }) },
  );

  // Finds the parked entries by their mark on disk, so "e3/failed" gives "e3".
  function failedIds(): string[] {
    return onDisk()
      .filter((p) => p.endsWith('/failed'))
      .map((p) => p.split('/')[0]);
  }

  // A retry may fail when a simulated crash strikes during it; the error is dropped so that the
  // run goes on to its restart.
  async function retryAll(): Promise<void> {
    for (const id of failedIds()) await outbox.retryEntry(entryStub(id)).catch(() => undefined);
  }

  it('delivers every committed entry exactly once, in order within its conversation', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        // The setup before each test runs once for all 500 runs, so each run has to clear the
        // disk, the memory and the server itself.
        disk.reset();
        appState.reset();
        outbox.resetForTests();
        server = new Server();
        await signIn();

        const committed: { id: string; chat: string }[] = [];
        let n = 0;
        for (const s of steps) {
          if (s.t === 'enqueue') {
            n += 1;
            const id = `e${n}`;
            // A failed enqueue may leave its queued id unused; clearing the queue first keeps ids
            // in step with the counter.
            uuid.reset();
            uuid.queueIds(id);
            // Each file's text names its entry and position, such as "e3:1", so a mixed-up file or
            // a wrong order shows in the final check.
            const files = Array.from({ length: s.files }, (_, i) => picked(`${id}-${i}.txt`, `${id}:${i}`));
            const chat = `c${s.chat}`;
            // The result is a promise to the caller: success means the entry must be delivered,
            // and failure means no entry.json may exist that could be sent later.
            const ok = await outbox.enqueue(chat, id, files).then(
              () => true,
              () => false,
            );
            if (ok) committed.push({ id, chat });
            else expect(disk.peek(`${outboxDir()}/${id}/entry.json`)).toBeNull();
          } else if (s.t === 'replies') {
            server.script.push(...s.replies);
          } else if (s.t === 'app') {
            appState.setAppState(s.active ? 'active' : 'background');
          } else if (s.t === 'pass') {
            await pass(s.advance);
          } else if (s.t === 'restart') {
            await restartApp();
          } else if (s.t === 'crash') {
            disk.crashAfter(s.after);
          } else {
            await retryAll();
          }
          // A pass that nobody awaited may still be running, and a crash can strike inside it, so
          // the crash is looked for only after everything has settled.
          await settle();
          if (disk.hasCrashed()) await restartApp();
        }

        // From here on conditions are good: a fresh start, the application in the foreground and a
        // server that accepts everything. Whatever was committed has to arrive now.
        await restartApp();
        appState.setAppState('active');
        server.script = [];
        // Each round retries parked entries and steps past the longest back-off. The limit of 20
        // makes a stuck entry fail the checks below and not loop forever.
        for (let round = 0; round < 20 && onDisk().some((p) => p.endsWith('/entry.json')); round += 1) {
          await retryAll();
          await pass(31000);
        }

        const ids = new Set(committed.map((c) => c.id));
        // No request may carry the key of an entry whose enqueue failed.
        expect(server.requests.every((r) => ids.has(r.key))).toBe(true);
        for (const { id } of committed) expect(server.creations(id)).toBe(1);
        // Together with the count of one per committed entry, this rules out stored messages that
        // nobody committed.
        expect(server.delivered).toHaveLength(committed.length);
        for (const d of server.delivered) {
          expect(d.content).toBe(d.key);
          expect(d.files.map((f) => f.text)).toEqual(d.files.map((_, i) => `${d.key}:${i}`));
        }
        // Order: an entry that was never refused arrives before every later entry of its conversation.
        const position = new Map(server.delivered.map((d, i) => [d.key, i]));
        committed.forEach((earlier, i) => {
          // A refused entry is parked and lets later ones pass. If e1 is refused, e2 goes out and
          // e1 follows on retry, so the order e2, e1 is correct and says nothing about a fault.
          if (server.refused.has(earlier.id)) return;
          for (const later of committed.slice(i + 1)) {
            if (later.chat === earlier.chat)
              expect(position.get(earlier.id)!).toBeLessThan(position.get(later.id)!);
          }
        });
      }),
      { numRuns: 500 },
    );
  });
});

describe('the reason of a refusal', () => {
  it("keeps the server's words with the parked entry, across a restart, until it is retried", async () => {
    // The stub below can stand for the queued entry because the id is fixed here.
    uuid.queueIds('r1');
    appState.setAppState('background');
    await outbox.enqueue('c1', 'заблокирован', []);
    appState.setAppState('active');
    const entry = entryStub('r1');
    const reason = await renderHook(() => outbox.useFailedReason(entry));
    expect(reason.result.current).toBeNull();

    // The scripted server sends the same text with each refusal, and that text has to come through
    // the API client to the hook unchanged.
    server.script.push({ kind: 'status', status: 403 });
    await act(() => pass());
    expect(reason.result.current).toBe('Отказ сервера.');
    await reason.unmount();

    // The hook is gone and the memory is cleared, so the reason can only come from disk now.
    await restartApp();
    expect(await outbox.failedReason(entry)).toBe('Отказ сервера.');
    await outbox.retryEntry(entry);
    await settle();
    // The retry has to clear the old reason, or a message that has been delivered would still
    // carry one.
    expect(await outbox.failedReason(entry)).toBeNull();
    expect(server.contents()).toEqual(['заблокирован']);
  });

  it('parks the entry all the same when the reason cannot be written', async () => {
    uuid.queueIds('r2');
    appState.setAppState('background');
    await outbox.enqueue('c1', 'без причины', []);
    appState.setAppState('active');
    // Set only after enqueue has finished, because enqueue writes text too and would otherwise be
    // the call that fails.
    disk.failNext('writeText', new Error('Диск заполнен.'));
    server.script.push({ kind: 'status', status: 403 });
    await pass();
    // The refusal counts even without its explanation, so the entry is parked and the reason
    // simply reads as null.
    expect(await outbox.failed(entryStub('r2'))).toBe(true);
    expect(await outbox.failedReason(entryStub('r2'))).toBeNull();
  });
});
