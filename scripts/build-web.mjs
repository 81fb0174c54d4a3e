// Exports the web build into dist/, unless dist/ is already newer than everything it is built from.
// The stamp records when the last successful build started (an edit made during a build then
// still counts as newer) and the EXPO_PUBLIC_* settings baked into it (other origins need a new build).
import { existsSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { preloadFonts } from './preload-fonts.mjs';
import { ROOT, isMain, runQuietly } from './run.mjs';

const DIST = path.join(ROOT, 'dist');
const STAMP = path.join(DIST, '.build-stamp');
const INPUTS = [
  'src',
  'assets',
  'public', // the page template (index.html), when there is one
  'app.json',
  'package-lock.json',
  'package.json',
  'tsconfig.json',
  'babel.config.js',
  'metro.config.js',
];

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a deleted file changes its folder's time
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

function publicSettings() {
  return JSON.stringify(
    Object.keys(process.env)
      .filter((k) => k.startsWith('EXPO_PUBLIC_'))
      .sort()
      .map((k) => [k, process.env[k]]),
  );
}

export function buildIsCurrent() {
  if (!existsSync(STAMP) || !existsSync(path.join(DIST, 'index.html'))) return false;
  if (readFileSync(STAMP, 'utf8') !== publicSettings()) return false;
  const built = statSync(STAMP).mtimeMs;
  return INPUTS.every((input) => newestMtime(path.join(ROOT, input)) < built);
}

// Text assets, and fonts (TrueType and OpenType tables compress well); images and WOFF are compressed already.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|xml|webmanifest|ico|ttf|otf|wasm)$/i;
const SMALLEST = 256;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesUnder(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

/**
 * Writes ".br" (brotli, quality 11) and ".gz" (gzip, level 9) beside every compressible file of the
 * web build, for the server to send by Accept-Encoding. A sibling carries its source's time, so an
 * unchanged one is kept and one older than its source is made again; siblings whose source is gone
 * are removed, and none is kept that would not be smaller than the file itself.
 * Returns the raw, brotli and gzip byte totals of the compressible files.
 */
export async function compressWeb(dir) {
  const totals = { raw: 0, br: 0, gz: 0 };
  const files = filesUnder(dir);
  const present = new Set(files);
  for (const file of files) {
    const sibling = /^(.*)\.(br|gz)$/.exec(file);
    if (sibling && COMPRESSIBLE.test(sibling[1]) && !present.has(sibling[1])) rmSync(file, { force: true });
  }
  await Promise.all(
    files
      .filter((file) => COMPRESSIBLE.test(file))
      .map(async (file) => {
        const stat = statSync(file);
        totals.raw += stat.size;
        const text = !/\.(ttf|otf|wasm|ico)$/i.test(file);
        const variants = [
          [
            '.br',
            () =>
              brotli(readFileSync(file), {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
                  [zlib.constants.BROTLI_PARAM_MODE]: text
                    ? zlib.constants.BROTLI_MODE_TEXT
                    : zlib.constants.BROTLI_MODE_GENERIC,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: stat.size,
                },
              }),
          ],
          ['.gz', () => gzip(readFileSync(file), { level: 9 })],
        ];
        for (const [suffix, compress] of variants) {
          const target = file + suffix;
          const kind = suffix.slice(1);
          if (existsSync(target) && Math.abs(statSync(target).mtimeMs - stat.mtimeMs) < 1) {
            totals[kind] += statSync(target).size;
            continue;
          }
          rmSync(target, { force: true });
          if (stat.size < SMALLEST) {
            totals[kind] += stat.size;
            continue;
          }
          const packed = await compress();
          if (packed.length >= stat.size) {
            totals[kind] += stat.size;
            continue;
          }
          writeFileSync(target, packed);
          utimesSync(target, stat.atimeMs / 1000, stat.mtimeMs / 1000);
          totals[kind] += packed.length;
        }
      }),
  );
  return totals;
}

const megabytes = (n) => `${(n / 1048576).toFixed(2)} MB`;

async function compressDist() {
  const { raw, br, gz } = await compressWeb(DIST);
  console.log(
    `Compressed web assets: ${megabytes(raw)} raw, ${megabytes(br)} brotli, ${megabytes(gz)} gzip.`,
  );
}

export async function buildWeb({ force = false } = {}) {
  if (!force && buildIsCurrent()) {
    console.log('Web build is up to date (dist/).');
    // A build made before its assets were compressed, or whose siblings were deleted.
    await compressDist();
    return;
  }
  const started = new Date();
  console.log('Building the web app into dist/ (under a minute)…');
  // The exporter lists every asset and bundle it wrote; that listing is shown only if it fails.
  const code = await runQuietly('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (code !== 0) process.exit(code);
  console.log(`Web app built in ${Math.round((Date.now() - started.getTime()) / 1000)} s.`);
  // The preload links go into index.html before its compressed copies are made.
  preloadFonts(DIST);
  await compressDist();
  writeFileSync(STAMP, publicSettings());
  utimesSync(STAMP, started, started);
}

if (isMain(import.meta.url)) await buildWeb({ force: process.argv.includes('--force') });
