import { createReadStream } from 'node:fs';
import type { FastifyReply } from 'fastify';
import { fileSize } from '../storage/files.ts';
import { HttpError } from './errors.ts';

/** A Content-Disposition that no file name can break: an ASCII fallback plus the exact name, percent-encoded. */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%;]/g, '_') || 'file';
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * Serves a stored file, with a single byte range when asked (players seek in audio and video);
 * a file gone from the disk is answered 404 with `missing`.
 */
export async function sendFile(
  reply: FastifyReply,
  file: string,
  type: string,
  disposition: string,
  range: string | undefined,
  missing: string,
): Promise<FastifyReply> {
  const size = await fileSize(file);
  if (size === null) throw new HttpError(404, missing);
  reply
    .header('content-type', type)
    .header('content-disposition', disposition)
    .header('accept-ranges', 'bytes')
    .header('content-security-policy', "default-src 'none'; sandbox")
    // An attachment never changes under its id, but a deleted one should not linger in caches for long.
    .header('cache-control', 'private, max-age=3600');
  const match = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (match && (match[1] || match[2]) && size > 0) {
    let start = match[1] ? Number(match[1]) : size - Number(match[2]);
    let end = match[1] && match[2] ? Number(match[2]) : size - 1;
    start = Math.max(0, start);
    end = Math.min(end, size - 1);
    if (start > end || start >= size) {
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    reply
      .code(206)
      .header('content-range', `bytes ${start}-${end}/${size}`)
      .header('content-length', end - start + 1);
    return reply.send(createReadStream(file, { start, end }));
  }
  reply.header('content-length', size);
  return reply.send(createReadStream(file));
}
