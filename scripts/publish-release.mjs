// Publishes an Android package for the app's updater: copies the APK into the releases folder as
// "velmora-<version>.apk" and then writes "android-latest.json" pointing at it, with the size and
// SHA-256 digest measured from the file. Every field is checked by the rules the app applies to
// the manifest, so nothing is published that phones would refuse.
//
//   node scripts/publish-release.mjs APK_PATH --version 1.4.2 --version-code 42
//        [--min-sdk 26] [--notes-file NOTES.txt] [--origin https://velmora.example] [--releases-dir DIR]
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const MANIFEST_NAME = 'android-latest.json';
export const MIN_APK_BYTES = 1024;
export const MAX_APK_BYTES = 157286400; // 150 × 1024 × 1024
const MAX_NOTES = 4000;
const MIN_SDK = 24;
const MAX_SDK = 100;
/** The app refuses a manifest body longer than this before parsing it. */
const MAX_MANIFEST_CHARS = 10000;

const USAGE =
  'Использование: node scripts/publish-release.mjs APK_PATH --version 1.4.2 --version-code 42 ' +
  '[--min-sdk 26] [--notes-file ФАЙЛ] [--origin https://…] [--releases-dir ПАПКА]';

class Refusal extends Error {}

function wholeNumber(raw, what, min, max) {
  const text = String(raw).trim();
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new Refusal(`${what}: нужно целое число от ${min} до ${max}, получено «${raw}».`);
  }
  return value;
}

/** The same normalisation as the app's build setting: trimmed, without trailing slashes. */
function originOf(raw) {
  const origin = raw.trim().replace(/\/+$/, '');
  let url;
  try {
    url = new URL(origin);
  } catch {
    throw new Refusal(`Адрес веб-приложения «${raw}» не является адресом.`);
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if (!/^https?:$/.test(url.protocol) || !bare || /[?#]/.test(origin)) {
    throw new Refusal(
      `Адрес веб-приложения должен состоять только из схемы http или https и хоста, как «https://velmora.example», получено «${raw}».`,
    );
  }
  return origin;
}

async function readNotes(file) {
  if (file === undefined) return '';
  let bytes;
  try {
    bytes = await readFile(file);
  } catch (error) {
    throw new Refusal(`Не удалось прочитать файл с описанием «${file}»: ${error.message}`);
  }
  let text;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new Refusal(`Файл с описанием «${file}» должен быть в кодировке UTF-8.`);
  }
  // An editor's final line break is not part of what users should read.
  text = text.replace(/\s+$/, '');
  // The app measures text in UTF-16 code units, as String.length does.
  if (text.length > MAX_NOTES) {
    throw new Refusal(`Описание выпуска длиннее ${MAX_NOTES} символов (${text.length}).`);
  }
  return text;
}

function parseCommandLine(argv, env) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        version: { type: 'string' },
        'version-code': { type: 'string' },
        'min-sdk': { type: 'string' },
        'notes-file': { type: 'string' },
        origin: { type: 'string' },
        'releases-dir': { type: 'string' },
      },
    });
  } catch (error) {
    const option = /'([^' ]+)/.exec(error.message)?.[1] ?? '';
    const reason =
      error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
        ? `Неизвестный параметр «${option}».`
        : error.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE'
          ? `Параметру «${option}» нужно значение.`
          : 'Не удалось разобрать параметры.';
    throw new Refusal(`${reason}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1) throw new Refusal(`Укажите ровно один файл APK.\n${USAGE}`);
  if (values.version === undefined) throw new Refusal(`Укажите --version.\n${USAGE}`);
  if (values['version-code'] === undefined) throw new Refusal(`Укажите --version-code.\n${USAGE}`);

  const version = values.version;
  if (!/^[0-9]+\.[0-9]+\.[0-9]+$/.test(version)) {
    throw new Refusal(
      `Версия должна состоять из трёх групп цифр через точку, как «1.4.2», получено «${version}».`,
    );
  }
  const dataDir = path.resolve(env.VELMORA_DATA_DIR?.trim() || path.join(PROJECT_ROOT, 'data'));
  return {
    apk: path.resolve(positionals[0]),
    version,
    versionCode: wholeNumber(
      values['version-code'],
      'Номер сборки (--version-code)',
      1,
      Number.MAX_SAFE_INTEGER,
    ),
    minSdk: wholeNumber(
      values['min-sdk'] ?? String(MIN_SDK),
      'Уровень API Android (--min-sdk)',
      MIN_SDK,
      MAX_SDK,
    ),
    notesFile: values['notes-file'],
    origin: originOf(values.origin ?? env.EXPO_PUBLIC_WEB_ORIGIN ?? 'http://127.0.0.1:8080'),
    releasesDir: path.resolve(
      values['releases-dir'] ?? (env.VELMORA_RELEASES_DIR?.trim() || path.join(dataDir, 'downloads')),
    ),
  };
}

/** A name in the target folder (so the rename is atomic) that the server never serves. */
function temporaryName(dir, finalName) {
  return path.join(dir, `.${finalName}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
}

async function syncFile(file) {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(dir) {
  // Makes the renames themselves survive a crash; not every platform lets a folder be opened.
  try {
    await syncFile(dir);
  } catch {
    /* best effort */
  }
}

/**
 * Copies the package into its temporary name while measuring it, in one streamed pass; the
 * digest is thus of exactly the bytes that will be served, and the file is never held in memory.
 */
async function copyMeasured(source, target, expectedSize) {
  const hash = createHash('sha256');
  let size = 0;
  const measure = new Transform({
    transform(chunk, _encoding, done) {
      size += chunk.length;
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(createReadStream(source), measure, createWriteStream(target, { flags: 'wx' }));
  if (size !== expectedSize) {
    throw new Refusal(`Файл «${source}» изменился во время копирования; запустите публикацию ещё раз.`);
  }
  await syncFile(target);
  return hash.digest('hex');
}

async function writeAtomically(dir, name, produce) {
  const temporary = temporaryName(dir, name);
  try {
    await produce(temporary);
    await rename(temporary, path.join(dir, name));
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export async function publish(argv, env = process.env) {
  const options = parseCommandLine(argv, env);
  const notes = await readNotes(options.notesFile);

  let info;
  try {
    info = await stat(options.apk);
  } catch (error) {
    throw new Refusal(`Не удалось открыть файл APK «${options.apk}»: ${error.message}`);
  }
  if (!info.isFile()) throw new Refusal(`«${options.apk}» не является файлом.`);
  if (info.size < MIN_APK_BYTES || info.size > MAX_APK_BYTES) {
    throw new Refusal(
      `Размер APK должен быть от ${MIN_APK_BYTES} до ${MAX_APK_BYTES} байт, у «${options.apk}» ${info.size}.`,
    );
  }

  const packageName = `velmora-${options.version}.apk`;
  const manifest = {
    version: options.version,
    versionCode: options.versionCode,
    size: info.size,
    sha256: '0'.repeat(64),
    url: `${options.origin}/downloads/${packageName}`,
    notes,
    minSdk: options.minSdk,
  };
  // Escapes can make the written text longer than the notes themselves.
  const body = () => JSON.stringify(manifest, null, 2) + '\n';
  if (body().length > MAX_MANIFEST_CHARS) {
    throw new Refusal(
      `Манифест получился длиннее ${MAX_MANIFEST_CHARS} символов (${body().length}), приложение его не примет: сократите описание.`,
    );
  }

  await mkdir(options.releasesDir, { recursive: true });
  const previous = await readFile(path.join(options.releasesDir, MANIFEST_NAME), 'utf8')
    .then((text) => JSON.parse(text))
    .catch(() => null);

  // The package first: a manifest must never name a file that is not there yet.
  await writeAtomically(options.releasesDir, packageName, async (temporary) => {
    manifest.sha256 = await copyMeasured(options.apk, temporary, info.size);
  });
  await writeAtomically(options.releasesDir, MANIFEST_NAME, async (temporary) => {
    const handle = await open(temporary, 'wx');
    try {
      await handle.writeFile(body(), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
  await syncFolder(options.releasesDir);

  const warnings = [];
  if (typeof previous?.versionCode === 'number' && previous.versionCode >= manifest.versionCode) {
    warnings.push(
      `Внимание: номер сборки ${manifest.versionCode} не больше прежнего (${previous.versionCode}); ` +
        'телефоны с прежней сборкой не увидят обновления.',
    );
  }
  return { manifest, releasesDir: options.releasesDir, packageName, warnings };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { manifest, releasesDir, packageName, warnings } = await publish(process.argv.slice(2));
    for (const warning of warnings) console.warn(warning);
    console.log(`Опубликовано в ${releasesDir}: ${packageName} и ${MANIFEST_NAME}`);
    console.log(JSON.stringify(manifest, null, 2));
  } catch (error) {
    console.error(
      error instanceof Refusal ? error.message : `Публикация не удалась: ${error.message ?? error}`,
    );
    process.exitCode = 1;
  }
}
