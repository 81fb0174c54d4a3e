/*
 * Tests the delivery of release files over HTTP and the script that puts them in place. Requests
 * go through a bare HTTP helper so that odd paths and headers reach the server as written, and the
 * script runs as a child process whose exit code and output are compared. Each group works in its
 * own temporary folder. In the publishing group the server reads the very folder the script
 * writes, so a release has to show up without a restart; the last group needs no server and looks
 * at the files directly.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { loadConfig, PROJECT_ROOT } from '../src/config.ts';
import { startServer, type TestServer } from './helpers.ts';

const PUBLISH = path.join(PROJECT_ROOT, 'scripts', 'publish-release.mjs');
const run = promisify(execFile);

type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** Sends the path exactly as written (fetch would normalise it) and no CSRF header or token. */
function raw(
  origin: string,
  rawPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Raw> {
  // Only host and port are taken from the URL. Parsing rawPath as well would resolve its dot
  // segments before the server ever saw them.
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: rawPath, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Throws when the body is not JSON, so each use also checks that the refusal has the JSON form.
 */
const detailOf = (answer: Raw) => (JSON.parse(answer.body.toString('utf8')) as { detail: string }).detail;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function publish(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  // Works on a copy without the three settings that the developer's own environment could bring
  // in; a test that wants one passes it in env, which is spread last and wins.
  const base = { ...process.env };
  for (const name of ['EXPO_PUBLIC_WEB_ORIGIN', 'VELMORA_RELEASES_DIR', 'VELMORA_DATA_DIR'])
    delete base[name];
  try {
    const { stdout, stderr } = await run(process.execPath, [PUBLISH, ...args], { env: { ...base, ...env } });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
    // error. Turning that into a plain result lets refusals be checked like successes.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** Name → content of every entry of a folder, so that a refused publish can be shown to change nothing. */
function snapshot(dir: string): Record<string, string> {
  // A folder that does not exist yet counts as empty. The reading below works for plain files
  // only, so the folder must hold no subfolders.
  if (!existsSync(dir)) return {};
  return Object.fromEntries(
    readdirSync(dir).map((name) => [name, sha256(readFileSync(path.join(dir, name)))]),
  );
}

test('the releases folder is a setting, by default in the data folder, created at start', async () => {
  const data = mkdtempSync(path.join(tmpdir(), 'velmora-releases-config-'));
  try {
    assert.equal(loadConfig({ VELMORA_DATA_DIR: data }).releasesDir, path.join(data, 'downloads'));
    assert.equal(
      loadConfig({ VELMORA_DATA_DIR: data, VELMORA_RELEASES_DIR: ' /srv/velmora/releases ' }).releasesDir,
      '/srv/velmora/releases',
    );
    // None of the three levels exists, so the start has to create the parents too.
    const releasesDir = path.join(data, 'not', 'yet', 'there');
    const server = await startServer({ releasesDir });
    try {
      assert.ok(existsSync(releasesDir));
      const answer = await raw(server.origin, '/downloads/android-latest.json');
      assert.equal(answer.status, 404);
      assert.equal(detailOf(answer), 'Сведений о выпуске для Android пока нет.');
      assert.equal(answer.headers['cache-control'], 'no-store');
    } finally {
      await server.close();
    }
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
});

test('release files are limited per address, like every other public resource', async () => {
  const server = await startServer({ rateLimits: { downloadsPerIp: 2 } });
  try {
    // Both requests find no manifest and still use up the budget of 2; the third gets 429 instead
    // of 404.
    for (let i = 0; i < 2; i++)
      assert.equal((await raw(server.origin, '/downloads/android-latest.json')).status, 404);
    const refused = await raw(server.origin, '/downloads/android-latest.json');
    assert.equal(refused.status, 429);
    assert.equal(detailOf(refused), 'Слишком много запросов. Попробуйте позже.');
  } finally {
    await server.close();
  }
});

describe('release files', () => {
  let server: TestServer;
  let root: string;
  let dir: string;
  // Cyrillic notes take two bytes a letter in UTF-8, so a length counted in characters would not
  // match the one the test expects in bytes.
  const manifest = Buffer.from(JSON.stringify({ version: '1.4.2', notes: 'Исправлены ошибки' }), 'utf8');
  const apk = randomBytes(300_000);

  before(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'velmora-releases-'));
    dir = path.join(root, 'releases');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'android-latest.json'), manifest);
    writeFileSync(path.join(dir, 'velmora-1.4.2.apk'), apk);
    // From here on come things that must not be served: a half-written temporary file, a file with
    // another kind of name, a folder named like a package, and a file one level above. Each holds
    // its own phrase, which the test of refused paths looks for in the answers.
    writeFileSync(path.join(dir, '.velmora-1.4.3.apk.123-abc.tmp'), 'half written');
    writeFileSync(path.join(dir, 'notes.txt'), 'not a release file');
    mkdirSync(path.join(dir, 'velmora-9.9.9.apk'));
    writeFileSync(path.join(dir, 'velmora-9.9.9.apk', 'inside'), 'nested');
    writeFileSync(path.join(root, 'secret.txt'), 'not for download');
    server = await startServer({ releasesDir: dir });
  });
  after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('the manifest: exact length, never cached, no credentials, the cache-busting query ignored', async () => {
    for (const p of ['/downloads/android-latest.json', '/downloads/android-latest.json?t=1767150000000']) {
      const answer = await raw(server.origin, p);
      assert.equal(answer.status, 200, p);
      assert.deepEqual(answer.body, manifest, p);
      assert.equal(answer.headers['content-length'], String(manifest.length), p);
      assert.equal(answer.headers['cache-control'], 'no-store', p);
      assert.match(answer.headers['content-type'] ?? '', /^application\/json/, p);
    }
  });

  test('a package: its bytes, type and length; HEAD gives the same headers without a body', async () => {
    const answer = await raw(server.origin, '/downloads/velmora-1.4.2.apk');
    assert.equal(answer.status, 200);
    assert.ok(answer.body.equals(apk));
    assert.equal(answer.headers['content-type'], 'application/vnd.android.package-archive');
    assert.equal(answer.headers['content-length'], String(apk.length));
    assert.equal(answer.headers['accept-ranges'], 'bytes');

    // HEAD has to announce the length of the full package although it sends no body, so a client
    // can learn size and ETag before it starts a download.
    const head = await raw(server.origin, '/downloads/velmora-1.4.2.apk', {}, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    assert.equal(head.headers['content-length'], String(apk.length));
    assert.equal(head.headers.etag, answer.headers.etag);

    const unchanged = await raw(server.origin, '/downloads/velmora-1.4.2.apk', {
      'if-none-match': head.headers.etag!,
    });
    assert.equal(unchanged.status, 304);
    assert.equal(unchanged.body.length, 0);
  });

  test('ranges resume a download; a stale If-Range or an odd header gets the whole file', async () => {
    const size = apk.length;
    const etag = (await raw(server.origin, '/downloads/velmora-1.4.2.apk', {}, 'HEAD')).headers.etag!;
    // With size 300,000, the suffix -500 means bytes 299,500 to 299,999, and an end past the file
    // is cut to 299,999. Several ranges at once, a reversed range and an unknown unit are ignored
    // rather than refused, so they give status 200 and the whole file, as does an If-Range that
    // names another ETag.
    const cases: [Record<string, string>, number, number, number][] = [
      // headers, status, first byte, last byte
      [{ range: 'bytes=0-99' }, 206, 0, 99],
      [{ range: 'bytes=1000-' }, 206, 1000, size - 1],
      [{ range: 'bytes=-500' }, 206, size - 500, size - 1],
      [{ range: `bytes=${size - 10}-${size + 1000}` }, 206, size - 10, size - 1],
      [{ range: 'bytes=1000-', 'if-range': etag }, 206, 1000, size - 1],
      [{ range: 'bytes=1000-', 'if-range': '"another-file"' }, 200, 0, size - 1],
      [{ range: 'bytes=0-9,20-29' }, 200, 0, size - 1],
      [{ range: 'bytes=9-0' }, 200, 0, size - 1],
      [{ range: 'pages=1-2' }, 200, 0, size - 1],
    ];
    for (const [headers, status, first, last] of cases) {
      const label = JSON.stringify(headers);
      const answer = await raw(server.origin, '/downloads/velmora-1.4.2.apk', headers);
      assert.equal(answer.status, status, label);
      // Range ends are inclusive and the end of subarray is not, hence the + 1: bytes=0-99 is 100
      // bytes.
      assert.ok(answer.body.equals(apk.subarray(first, last + 1)), label);
      assert.equal(answer.headers['content-length'], String(last - first + 1), label);
      if (status === 206)
        assert.equal(answer.headers['content-range'], `bytes ${first}-${last}/${size}`, label);
    }
    // The first offset past the end: with 300,000 bytes the last one is 299,999. Nothing can be
    // sent, so the answer is 416 and Content-Range carries only the size.
    const beyond = await raw(server.origin, '/downloads/velmora-1.4.2.apk', { range: `bytes=${size}-` });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers['content-range'], `bytes */${size}`);
    assert.equal(detailOf(beyond), 'Запрошенный диапазон байтов выходит за пределы файла.');
  });

  test('nothing else under /downloads/ is served: no listing, no other names, no way out', async () => {
    const notFound = 'Не найдено.';
    // The messages tell the stages apart. A name of the wrong form gets the general answer; a
    // well-formed package name with no file behind it gets the one about versions, and so does the
    // folder named like a package. Dots and slashes are tried both plain and escaped, as an
    // escaped one could slip past a check made before decoding.
    const cases: [string, string][] = [
      ['/downloads', notFound],
      ['/downloads/', notFound],
      ['/downloads/?t=1', notFound],
      ['/downloads/notes.txt', notFound],
      ['/downloads/.velmora-1.4.3.apk.123-abc.tmp', notFound],
      ['/downloads/..%2fsecret.txt', notFound],
      ['/downloads/%2e%2e%2fsecret.txt', notFound],
      ['/downloads/%2e%2e/secret.txt', notFound],
      ['/downloads/../secret.txt', notFound],
      ['/downloads/velmora-9.9.9.apk%2finside', notFound],
      ['/downloads/velmora-9.9.9.apk/inside', notFound],
      ['/downloads//android-latest.json', notFound],
      ['/downloads/android-latest.json/', notFound],
      ['/downloads/android-latest.json%00', 'Адрес запроса содержит недопустимые символы.'],
      ['/downloads/ANDROID-LATEST.JSON', notFound],
      ['/downloads/velmora-1.4.apk', notFound],
      ['/downloads/velmora-1.4.2-beta.apk', notFound],
      ['/downloads/velmora-1.4.2.APK', notFound],
      ['/downloads/%E0%A4%A', 'Некорректный адрес запроса.'],
      ['/downloads/velmora-1.4.1.apk', 'Такой версии приложения нет.'],
      ['/downloads/velmora-9.9.9.apk', 'Такой версии приложения нет.'],
    ];
    for (const [p, detail] of cases) {
      const answer = await raw(server.origin, p);
      const text = answer.body.toString('utf8');
      // The status alone would not show that contents got out, so the body is searched for the
      // phrases written into the forbidden files.
      assert.ok(!text.includes('not for download') && !text.includes('half written'), p);
      assert.ok(!text.includes('nested') && !text.includes('not a release file'), p);
      // The router itself refuses a broken percent-escape, before any route.
      // So does the check for U+0000, which no address may hold.
      const before = ['Некорректный адрес запроса.', 'Адрес запроса содержит недопустимые символы.'];
      assert.equal(answer.status, before.includes(detail) ? 400 : 404, p);
      assert.equal(detailOf(answer), detail, p);
    }
  });
});

describe('publishing a release', () => {
  let server: TestServer;
  let work: string;
  let dir: string;

  before(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'velmora-publish-'));
    dir = path.join(work, 'releases');
    // Started before anything is published, so the later answers prove that releases are picked up
    // from the folder while the server runs.
    server = await startServer({ releasesDir: dir });
  });
  after(async () => {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  });

  test('the published manifest and package come back over HTTP, size and digest measured', async () => {
    // 4 MiB and 17 bytes, 4,194,321 in all, so the size is not a round number of blocks and a lost
    // last piece would show.
    const apk = randomBytes(4 * 1024 * 1024 + 17);
    const apkPath = path.join(work, 'app-release.apk');
    writeFileSync(apkPath, apk);
    const notesPath = path.join(work, 'notes.txt');
    writeFileSync(notesPath, 'Новое: быстрее открываются чаты.\n"Кавычки" и перевод\nстроки.\n');
    const args = [apkPath, '--version', '1.4.2', '--version-code', '42', '--min-sdk', '26'];
    const done = await publish([
      ...args,
      '--notes-file',
      notesPath,
      '--origin',
      server.origin,
      '--releases-dir',
      dir,
    ]);
    assert.equal(done.code, 0, done.stderr);

    const answer = await raw(server.origin, `/downloads/android-latest.json?t=${Date.now()}`);
    assert.equal(answer.status, 200);
    // Strict deep equality: an extra field fails the test, and versionCode and minSdk must be
    // numbers though they were given as text.
    assert.deepEqual(JSON.parse(answer.body.toString('utf8')), {
      version: '1.4.2',
      versionCode: 42,
      size: apk.length,
      sha256: sha256(apk),
      url: `${server.origin}/downloads/velmora-1.4.2.apk`,
      notes: 'Новое: быстрее открываются чаты.\n"Кавычки" и перевод\nстроки.',
      minSdk: 26,
    });
    const download = await raw(server.origin, new URL(JSON.parse(answer.body.toString('utf8')).url).pathname);
    assert.equal(download.status, 200);
    assert.equal(download.headers['content-length'], String(apk.length));
    assert.equal(sha256(download.body), sha256(apk));
    assert.ok(download.body.equals(apk));
    // No temporary file is left behind.
    assert.deepEqual(readdirSync(dir).sort(), ['android-latest.json', 'velmora-1.4.2.apk']);

    // The next release replaces the manifest; the package being downloaded by phones stays.
    const next = randomBytes(2048);
    // Overwrites the source file of the first release. The last check below then also proves that
    // the published 1.4.2 is a copy of its own and not a link to this path.
    writeFileSync(apkPath, next);
    // This time the folder comes from the environment, and the minimum SDK and the notes are left
    // out, so the checks below show their defaults: 24 and an empty text.
    const again = await publish(
      [apkPath, '--version', '1.5.0', '--version-code', '50', '--origin', server.origin],
      {
        VELMORA_RELEASES_DIR: dir,
      },
    );
    assert.equal(again.code, 0, again.stderr);
    const second = JSON.parse(
      (await raw(server.origin, '/downloads/android-latest.json')).body.toString('utf8'),
    );
    assert.equal(second.url, `${server.origin}/downloads/velmora-1.5.0.apk`);
    assert.equal(second.sha256, sha256(next));
    assert.equal(second.minSdk, 24);
    assert.equal(second.notes, '');
    assert.ok((await raw(server.origin, '/downloads/velmora-1.5.0.apk')).body.equals(next));
    assert.ok((await raw(server.origin, '/downloads/velmora-1.4.2.apk')).body.equals(apk));
  });
});

describe('the publish script refuses what the app would refuse', () => {
  let work: string;
  let dir: string;
  const files: Record<string, string> = {};

  before(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'velmora-publish-rules-'));
    dir = path.join(work, 'releases');
    // Truncating an empty file to a larger size fills it with zero bytes, which gives a 150 MiB
    // file without building it in memory. The script accepts such contents, so only the size
    // matters in these cases.
    const sized = (name: string, size: number) => {
      files[name] = path.join(work, name);
      writeFileSync(files[name], '');
      truncateSync(files[name], size);
    };
    sized('1023.apk', 1023);
    sized('1024.apk', 1024);
    sized('max.apk', 157286400);
    sized('over.apk', 157286401);
    const notes = (name: string, text: string) => {
      files[name] = path.join(work, name);
      writeFileSync(files[name], text);
    };
    // 4,000 letters pass although they take 8,000 bytes and a newline follows: the limit counts
    // characters, after the final newline is removed.
    notes('4000.txt', 'я'.repeat(4000) + '\n');
    notes('4001.txt', 'я'.repeat(4001));
    // Within 4,000 characters, but JSON writes each U+0001 as six, so 3,000 become 18,000 and
    // break the separate limit of 10,000.
    notes('escaped.txt', '\u0001'.repeat(3000));
    files['latin1.txt'] = path.join(work, 'latin1.txt');
    // In UTF-8 the byte 0xE9 opens a three-byte sequence and 0x0A cannot continue it, so decoding
    // has to fail.
    writeFileSync(files['latin1.txt'], Buffer.from([0x50, 0xe9, 0x0a]));
    // An earlier release, which a refused publish must leave exactly as it was.
    const seeded = await publish([
      files['1024.apk'],
      '--version',
      '1.0.0',
      '--version-code',
      '1',
      '--releases-dir',
      dir,
    ]);
    assert.equal(seeded.code, 0, seeded.stderr);
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  test('a broken field stops the publish with a Russian message and changes nothing', async () => {
    // Valid arguments, built anew on each call. Every case below changes one thing in them, so a
    // refusal can be put down to that.
    const ok = () => [files['1024.apk'], '--version', '2.0.0', '--version-code', '2', '--releases-dir', dir];
    const replace = (args: string[], option: string, value: string) => {
      const copy = [...args];
      // Replaces the value that follows the option. The option must be in the list: otherwise
      // indexOf gives -1 and the file path at index 0 is overwritten.
      copy[copy.indexOf(option) + 1] = value;
      return copy;
    };
    // 9007199254740991 is the largest safe integer in JavaScript. Zero is an integer but out of
    // range, while 9007199254740992, like 4.2, is refused as not being a usable integer, hence the
    // different messages. The case without a build number drops both the option and its value.
    const cases: [string, string[], string][] = [
      ['two groups', replace(ok(), '--version', '1.4'), 'трёх групп цифр'],
      ['a suffix', replace(ok(), '--version', '1.4.2-beta'), 'трёх групп цифр'],
      ['build 0', replace(ok(), '--version-code', '0'), 'от 1 до 9007199254740991'],
      ['a fraction', replace(ok(), '--version-code', '4.2'), 'нужно целое число'],
      ['beyond safe', replace(ok(), '--version-code', '9007199254740992'), 'нужно целое число'],
      ['API 23', [...ok(), '--min-sdk', '23'], 'от 24 до 100'],
      ['API 101', [...ok(), '--min-sdk', '101'], 'от 24 до 100'],
      ['1023 bytes', [files['1023.apk'], ...ok().slice(1)], 'от 1024 до 157286400 байт'],
      ['150 MiB + 1', [files['over.apk'], ...ok().slice(1)], 'от 1024 до 157286400 байт'],
      ['no such file', [path.join(work, 'missing.apk'), ...ok().slice(1)], 'Не удалось открыть файл APK'],
      ['4001 notes', [...ok(), '--notes-file', files['4001.txt']], 'длиннее 4000 символов'],
      ['escapes too long', [...ok(), '--notes-file', files['escaped.txt']], 'длиннее 10000 символов'],
      ['not UTF-8', [...ok(), '--notes-file', files['latin1.txt']], 'в кодировке UTF-8'],
      ['origin with a path', [...ok(), '--origin', 'https://velmora.example/app'], 'только из схемы'],
      ['another scheme', [...ok(), '--origin', 'ftp://velmora.example'], 'только из схемы'],
      [
        'no build number',
        ok().filter((a, i, all) => a !== '--version-code' && all[i - 1] !== '--version-code'),
        'Укажите --version-code',
      ],
      ['unknown option', [...ok(), '--force'], 'Неизвестный параметр «--force»'],
    ];
    // Taken once and compared after each case, so a changed manifest, an added package or a
    // leftover temporary file is blamed on the case that caused it.
    const before = snapshot(dir);
    for (const [label, args, message] of cases) {
      const answer = await publish(args);
      assert.equal(answer.code, 1, label);
      assert.ok(answer.stderr.includes(message), `${label}: ${answer.stderr}`);
      assert.deepEqual(snapshot(dir), before, label);
    }
  });

  test('the bounds themselves are accepted', async () => {
    const cases: [string, string[], Record<string, unknown>][] = [
      ['1024 bytes, API 100', [files['1024.apk'], '--min-sdk', '100'], { size: 1024, minSdk: 100 }],
      ['150 MiB', [files['max.apk']], { size: 157286400 }],
      ['4000 notes', [files['1024.apk'], '--notes-file', files['4000.txt']], { notes: 'я'.repeat(4000) }],
    ];
    // Runs through 11, 12 and 13, so each publish has its own version, from 3.0.11 on, and a
    // higher build number than the one before.
    let code = 10;
    for (const [label, [apk, ...rest], expected] of cases) {
      code += 1;
      // No --releases-dir here: the script has to derive the downloads folder from
      // VELMORA_DATA_DIR. The final slash of the origin is dropped as well, since the expected
      // address has a single slash before downloads.
      const answer = await publish(
        [apk, '--version', `3.0.${code}`, '--version-code', String(code), ...rest],
        {
          VELMORA_DATA_DIR: work,
          EXPO_PUBLIC_WEB_ORIGIN: 'https://velmora.example/',
        },
      );
      assert.equal(answer.code, 0, `${label}: ${answer.stderr}`);
      const written = JSON.parse(readFileSync(path.join(work, 'downloads', 'android-latest.json'), 'utf8'));
      assert.equal(written.url, `https://velmora.example/downloads/velmora-3.0.${code}.apk`, label);
      for (const [field, value] of Object.entries(expected))
        assert.equal(written[field], value, `${label}: ${field}`);
    }
  });
});
