import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mkdirSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { HttpError, NOT_FOUND } from '../../http/errors.ts';

const MANIFEST_NAME = 'android-latest.json';
const PACKAGE_NAME = /^velmora-[0-9]+\.[0-9]+\.[0-9]+\.apk$/;
const PACKAGE_TYPE = 'application/vnd.android.package-archive';

const NO_RELEASE = 'Сведений о выпуске для Android пока нет.';
const NO_PACKAGE = 'Такой версии приложения нет.';
const BAD_RANGE = 'Запрошенный диапазон байтов выходит за пределы файла.';

type ByteRange = { start: number; end: number };

/**
 * The one byte range a resumable download asks for, "unsatisfiable", or null to send the whole
 * file. Several ranges and malformed headers are answered with the whole file, as HTTP allows.
 */
function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=([0-9]*)-([0-9]*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  const end = match[2] === '' ? size - 1 : Number(match[2]);
  return { start, end: Math.min(end, size - 1) };
}

function entityTag(stats: Stats): string {
  return `"${stats.ino.toString(36)}-${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}"`;
}

/** A resume may continue only the very file it began with; after a re-publish it gets the whole new one. */
function rangeStillValid(ifRange: string | string[] | undefined, etag: string, stats: Stats): boolean {
  if (ifRange === undefined) return true;
  if (typeof ifRange !== 'string') return false;
  const value = ifRange.trim();
  if (value.startsWith('"')) return value === etag;
  const date = Date.parse(value);
  return !Number.isNaN(date) && Math.floor(stats.mtimeMs / 1000) * 1000 <= date;
}

/** The release file a path names, or null: only the manifest and "velmora-X.Y.Z.apk", nothing else. */
function releaseName(rawUrl: string): string | null {
  const rawName = rawUrl.split('?')[0].slice('/downloads/'.length);
  let name: string;
  try {
    name = decodeURIComponent(rawName);
  } catch {
    return null;
  }
  return name === MANIFEST_NAME || PACKAGE_NAME.test(name) ? name : null;
}

async function serveRelease(
  dir: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  // The manifest is replaced in place, so neither it nor a refusal may be kept: a remembered copy
  // or 404 would hide a new release. Packages override this below.
  reply.header('cache-control', 'no-store');
  const name = releaseName(request.url);
  if (!name) throw new HttpError(404, NOT_FOUND);
  const isManifest = name === MANIFEST_NAME;
  const missing = isManifest ? NO_RELEASE : NO_PACKAGE;

  // Everything below reads the open descriptor, never the path again: a publish that renames a
  // new file over this one meanwhile leaves this answer whole and consistent with its headers.
  let handle: FileHandle;
  try {
    handle = await open(path.join(dir, name), 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') throw new HttpError(404, missing);
    throw error;
  }
  let handed = false;
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new HttpError(404, missing);

    let range: ByteRange | null = null;
    if (isManifest) {
      reply.header('content-type', 'application/json; charset=utf-8');
    } else {
      const etag = entityTag(stats);
      const asked = rangeStillValid(request.headers['if-range'], etag, stats)
        ? parseRange(request.headers.range, stats.size)
        : null;
      if (asked === 'unsatisfiable') {
        reply.header('content-range', `bytes */${stats.size}`);
        throw new HttpError(416, BAD_RANGE);
      }
      range = asked;
      reply.header('content-type', PACKAGE_TYPE);
      reply.header('content-disposition', `attachment; filename="${name}"`);
      // Revalidated, not kept blindly: the same version may be published again after a bad upload.
      reply.header('cache-control', 'no-cache');
      reply.header('accept-ranges', 'bytes');
      reply.header('etag', etag);
      reply.header('last-modified', stats.mtime.toUTCString());
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    }

    const start = range ? range.start : 0;
    const end = range ? range.end : stats.size - 1;
    if (range) {
      reply.code(206);
      reply.header('content-range', `bytes ${start}-${end}/${stats.size}`);
    }
    reply.header('content-length', String(end - start + 1));
    if (request.method === 'HEAD' || end < start) return reply.send();
    handed = true;
    return reply.send(handle.createReadStream({ start, end, autoClose: true }));
  } finally {
    if (!handed) await handle.close();
  }
}

/**
 * The Android release files, from the releases folder: the manifest that the app checks and the
 * packages it downloads. Public on purpose: the updater sends no token, and both files are
 * verifiable by anyone (the manifest carries the package's digest, Android checks its signature).
 */
export function releaseRoutes(app: FastifyInstance): void {
  const dir = app.config.releasesDir;
  mkdirSync(dir, { recursive: true });
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    await app.limiter.enforce('downloads:ip', request.ip || 'unknown', app.config.rateLimits.downloadsPerIp);
    return serveRelease(dir, request, reply);
  };
  app.route({ method: ['GET', 'HEAD'], url: '/downloads/*', handler });
  app.route({
    method: ['GET', 'HEAD'],
    url: '/downloads',
    handler: async () => {
      throw new HttpError(404, NOT_FOUND);
    },
  });
}
