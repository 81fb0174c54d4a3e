/*
 * Starts real servers on temporary folders and checks over HTTP which file, status and headers
 * each path gets. The first suite covers path lookup, caching, reserved prefixes, release files
 * and legal pages, and a lone test repeats the basics with no web build. The last suite runs the
 * build's compression step in a child process and checks which encoding is sent. Each suite fills
 * its folder before starting its server, and its tests share both. Requests go through the shared
 * helper, or through two raw HTTP functions where the exact path or the undecoded bytes matter.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { request, startServer, type TestServer } from './helpers.ts';

/** A raw GET, so that the path reaches the server exactly as written (fetch would normalise "..").*/
function rawGet(origin: string, rawPath: string): Promise<{ status: number; body: string }> {
  // Only the host and port are taken from the parsed URL. The raw path is passed on separately,
  // because parsing it would resolve its dot segments.
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('web build and product site', () => {
  let server: TestServer;
  let webDir: string;

  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
    // Every file has its own content, so the body of an answer alone tells which lookup rule
    // produced it.
    const files: Record<string, string> = {
      'index.html': '<html>app shell</html>',
      'about.html': '<html>about page</html>',
      'nested/index.html': '<html>nested index</html>',
      '_expo/static/js/web/entry-abc123.js': 'console.log("bundle")',
      'favicon.ico': 'icon',
    };
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
      writeFileSync(path.join(webDir, name), content);
    }
    server = await startServer({ webDir });
    // Written after the start because the data folder is known only from the running server's
    // config. Nothing here creates "downloads", so it must exist by the time startServer resolves.
    writeFileSync(
      path.join(server.config.dataDir, 'downloads', 'android-latest.json'),
      '{"version":"1.0.0"}',
    );
    // Sits one level above "downloads", which makes it the target that "/downloads/../secret.txt"
    // would reach if the dots were followed.
    writeFileSync(path.join(server.config.dataDir, 'secret.txt'), 'not for download');
  });
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('a path answers with the file, path.html, path/index.html, or else the app shell', async () => {
    // Each row is a path and the body it must get. "/about" has no file of that name and gets
    // about.html, "/nested" gets nested/index.html, and "/chat/5f0c2b" matches nothing and gets
    // index.html. The query in "/settings?section=devices" must not affect the lookup.
    const table: [string, string][] = [
      ['/', '<html>app shell</html>'],
      ['/about', '<html>about page</html>'],
      ['/about.html', '<html>about page</html>'],
      ['/nested', '<html>nested index</html>'],
      ['/nested/', '<html>nested index</html>'],
      ['/favicon.ico', 'icon'],
      ['/chat/5f0c2b', '<html>app shell</html>'],
      ['/settings?section=devices', '<html>app shell</html>'],
      ['/_expo/static/js/web/entry-abc123.js', 'console.log("bundle")'],
    ];
    for (const [p, expected] of table) {
      const answer = await request(server, p, { noCsrf: true });
      assert.equal(answer.status, 200, p);
      assert.equal(answer.text, expected, p);
    }
  });

  test('hashed bundles are cached for good, pages are revalidated', async () => {
    const bundle = await request(server, '/_expo/static/js/web/entry-abc123.js', { noCsrf: true });
    // A missing header becomes an empty string, so the test fails on the pattern and not on a
    // null.
    assert.match(bundle.headers.get('cache-control') ?? '', /immutable/);
    const shell = await request(server, '/chat/1', { noCsrf: true });
    assert.equal(shell.headers.get('cache-control'), 'no-cache');
  });

  test("the server's own prefixes never fall back to the app shell", async () => {
    // An unknown path under these prefixes must give a 404 with a JSON detail. The shell with
    // status 200 would look like success to an API client or a download.
    for (const p of ['/api/unknown', '/hubs/unknown', '/legal/missing.html', '/downloads/missing.apk']) {
      const answer = await request<{ detail: string }>(server, p);
      assert.equal(answer.status, 404, p);
      assert.equal(answer.body.detail, 'Не найдено.', p);
    }
    // A GET of this same path gets the shell, so the 404 shows that the fallback does not extend
    // to POST.
    const post = await request(server, '/chat/1', { method: 'POST', body: {} });
    assert.equal(post.status, 404);
  });

  test('paths cannot leave their folders', async () => {
    // The dots come plain and percent-encoded, and in one row the slash is encoded instead, since
    // a check made before decoding would miss those forms.
    for (const p of [
      '/../../../etc/passwd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/downloads/..%2fsecret.txt',
      '/downloads/%2e%2e/secret.txt',
    ]) {
      const answer = await rawGet(server.origin, p);
      // The status is left open on purpose: a 404 and the app shell are both fine, as long as
      // neither file's content comes back.
      assert.ok(!answer.body.includes('root:') && !answer.body.includes('not for download'), p);
    }
  });

  test('release files are served from the data folder', async () => {
    const manifest = await request(server, '/downloads/android-latest.json', { noCsrf: true });
    assert.equal(manifest.status, 200);
    assert.deepEqual(manifest.body, { version: '1.0.0' });
    assert.equal(manifest.headers.get('cache-control'), 'no-store');
  });

  test('legal pages: an index linking both documents, each naming the accepted version', async () => {
    const index = await request(server, '/legal/', { noCsrf: true });
    assert.equal(index.status, 200);
    assert.match(index.headers.get('content-type') ?? '', /text\/html/);
    assert.match(index.text, /<html lang="ru">/);
    assert.match(index.text, /href="\/legal\/terms-of-service\.html"/);
    assert.match(index.text, /href="\/legal\/privacy\.html"/);
    const pages: [string, RegExp][] = [
      ['/legal/index.html', /Условия и конфиденциальность/],
      ['/legal/terms-of-service.html', /<h1>Пользовательское соглашение<\/h1>/],
      ['/legal/privacy.html', /<h1>Политика обработки персональных данных<\/h1>/],
    ];
    for (const [p, heading] of pages) {
      const page = await request(server, p, { noCsrf: true });
      assert.equal(page.status, 200, p);
      assert.match(page.text, heading, p);
      assert.match(page.text, /2026-10-13/, p);
      assert.match(page.text, /href="\/legal\/style\.css"/, p);
    }
    const css = await request(server, '/legal/style.css', { noCsrf: true });
    assert.match(css.headers.get('content-type') ?? '', /text\/css/);
    // rawGet does not follow redirects, so the redirect status itself can be seen here; fetch
    // would by default return the page behind it.
    const bare = await rawGet(server.origin, '/legal');
    assert.ok([301, 302, 308].includes(bare.status), `"/legal" redirects, got ${bare.status}`);
  });
});

test('without a web build only the API and the site pages answer', async () => {
  // With a null webDir there is no shell to fall back to, so "/" is a 404, while the legal pages
  // do not depend on the web build.
  const server = await startServer({ webDir: null });
  try {
    assert.equal((await request(server, '/', { noCsrf: true })).status, 404);
    assert.equal((await request(server, '/legal/terms-of-service.html', { noCsrf: true })).status, 200);
  } finally {
    await server.close();
  }
});

/** Runs the build's compression step on a folder, as the build does after exporting. */
function compressFolder(dir: string): { raw: number; br: number; gz: number } {
  // A file URL is used because an absolute Windows path with a drive letter is not a valid import
  // specifier.
  const script = pathToFileURL(path.resolve(__dirname, '..', '..', 'scripts', 'build-web.mjs')).href;
  // Blocks until the child exits and throws if it fails, so the folder is fully processed on
  // return. JSON.stringify turns the script URL and the folder into string literals, which keeps
  // backslashes and quotes in a path intact.
  const out = execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { compressWeb } from ${JSON.stringify(script)};
       console.log(JSON.stringify(await compressWeb(${JSON.stringify(dir)})));`,
    ],
    { encoding: 'utf8' },
  );
  // Only the last line is parsed, so anything the script prints before the result does no harm.
  return JSON.parse(out.trim().split('\n').pop() ?? '{}');
}

/** A GET that leaves the body as sent (fetch would decompress it). */
function getBytes(
  origin: string,
  rawPath: string,
  acceptEncoding?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: rawPath,
        method: 'GET',
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      },
      (res) => {
        // Chunks stay buffers, because decoding compressed bytes as text would corrupt them.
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

// The tests here depend on their order: the last one rewrites index.html and deletes the bundle
// that the earlier ones read.
describe('compressed web build', () => {
  let server: TestServer;
  let webDir: string;
  // Repetition makes the text shrink well. The Cyrillic letters take two bytes each in UTF-8, so
  // one div is 21 characters but 31 bytes.
  const shell = `<html><head><title>Velmora</title></head><body>${'<div>приложение</div>'.repeat(80)}</body></html>`;
  const bundle = `console.log(${JSON.stringify('bundle '.repeat(400))});`;

  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
    const files: Record<string, string> = {
      'index.html': shell,
      '_expo/static/js/web/entry-abc123.js': bundle,
      'tiny.txt': 'small',
      'photo.png': 'x'.repeat(2000),
    };
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
      writeFileSync(path.join(webDir, name), content);
    }
    compressFolder(webDir);
    server = await startServer({ webDir });
  });
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('siblings are made for text assets only', () => {
    // Returns whether the .br and the .gz sibling exist, in that order.
    const made = (name: string) => [
      existsSync(path.join(webDir, `${name}.br`)),
      existsSync(path.join(webDir, `${name}.gz`)),
    ];
    assert.deepEqual(made('index.html'), [true, true]);
    assert.deepEqual(made('_expo/static/js/web/entry-abc123.js'), [true, true]);
    assert.deepEqual(made('tiny.txt'), [false, false]);
    // 2000 equal characters would compress very well, so the missing siblings cannot be put down
    // to a poor gain.
    assert.deepEqual(made('photo.png'), [false, false]);
    const br = readFileSync(path.join(webDir, 'index.html.br'));
    assert.equal(zlib.brotliDecompressSync(br).toString(), shell);
  });

  test('each path gets the encoding it accepts, with its own cache headers kept', async () => {
    // The columns are path, Accept-Encoding, expected Content-Encoding, decoded body and
    // Cache-Control. Brotli wins when both are accepted, but "br;q=0, gzip" rules it out and must
    // give gzip. An undefined Accept-Encoding sends no such header at all, and the answer must
    // then be uncompressed.
    const table: [string, string | undefined, string | undefined, string, string][] = [
      ['/', 'gzip, deflate, br', 'br', shell, 'no-cache'],
      ['/chat/5f0c2b', 'br', 'br', shell, 'no-cache'],
      ['/chat/5f0c2b', 'gzip', 'gzip', shell, 'no-cache'],
      ['/settings', 'br;q=0, gzip', 'gzip', shell, 'no-cache'],
      ['/chat/5f0c2b', undefined, undefined, shell, 'no-cache'],
      ['/chat/5f0c2b', 'identity', undefined, shell, 'no-cache'],
      ['/_expo/static/js/web/entry-abc123.js', 'br', 'br', bundle, 'public, max-age=31536000, immutable'],
      ['/_expo/static/js/web/entry-abc123.js', 'gzip', 'gzip', bundle, 'public, max-age=31536000, immutable'],
      [
        '/_expo/static/js/web/entry-abc123.js',
        undefined,
        undefined,
        bundle,
        'public, max-age=31536000, immutable',
      ],
      ['/tiny.txt', 'br', undefined, 'small', 'public, max-age=3600'],
    ];
    for (const [p, accept, encoding, content, cache] of table) {
      const label = `${p} ${accept}`;
      const answer = await getBytes(server.origin, p, accept);
      assert.equal(answer.status, 200, label);
      assert.equal(answer.headers['content-encoding'], encoding, label);
      // Checked on uncompressed answers too: without Vary, a shared cache could hand a stored
      // answer to a client that accepts different encodings.
      assert.match(String(answer.headers.vary), /accept-encoding/i, label);
      assert.equal(answer.headers['cache-control'], cache, label);
      const body =
        encoding === 'br'
          ? zlib.brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? zlib.gunzipSync(answer.body)
            : answer.body;
      assert.equal(body.toString(), content, label);
      // Compares bytes with bytes; the character count of the shell would be lower than its real
      // size.
      if (encoding) assert.ok(answer.body.length < Buffer.byteLength(content), label);
    }
    // The types must be those of the original files, although the bytes sent come from compressed
    // siblings.
    const script = await getBytes(server.origin, '/_expo/static/js/web/entry-abc123.js', 'br');
    assert.match(String(script.headers['content-type']), /javascript/);
    const page = await getBytes(server.origin, '/chat/1', 'br');
    assert.match(String(page.headers['content-type']), /text\/html/);
  });

  test('a changed file gets new siblings and a removed one loses them', async () => {
    const changed = shell.replace('Velmora', 'Velmora 2');
    const file = path.join(webDir, 'index.html');
    writeFileSync(file, changed);
    // Puts the file's time five seconds ahead, so it is clearly later than that of the existing
    // siblings even where the file system keeps coarse times.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    // Removes only the original, leaving its two siblings orphaned for the next run to clear away.
    rmSync(path.join(webDir, '_expo/static/js/web/entry-abc123.js'));
    compressFolder(webDir);
    assert.equal(zlib.gunzipSync(readFileSync(`${file}.gz`)).toString(), changed);
    assert.equal(zlib.brotliDecompressSync(readFileSync(`${file}.br`)).toString(), changed);
    assert.equal(existsSync(path.join(webDir, '_expo/static/js/web/entry-abc123.js.br')), false);
    assert.equal(existsSync(path.join(webDir, '_expo/static/js/web/entry-abc123.js.gz')), false);
    // The server has been running since before the change, so this also shows that it does not go
    // on sending the earlier compressed bytes.
    const answer = await getBytes(server.origin, '/chat/1', 'gzip');
    assert.equal(zlib.gunzipSync(answer.body).toString(), changed);
  });
});
