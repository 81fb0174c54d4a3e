import { createReadStream, renameSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import sharp from 'sharp';
import { thumbnailOf } from '../../storage/thumbnails.ts';
import { HttpError } from '../../http/errors.ts';
import { idempotencyKeyOf, idempotent } from '../../http/idempotency.ts';
import { attachmentExists, attachmentOf } from '../../data/attachments.ts';
import {
  oneMessageJson,
  storeMessage,
  visibleMessage,
  type NewAttachment,
} from '../../services/messaging.ts';
import {
  fileSize,
  isUuid,
  removeQuietly,
  streamToTemp,
  UploadTooLarge,
  type Storage,
} from '../../storage/files.ts';
import {
  allowedType,
  cleanFileName,
  DECODABLE_IMAGES,
  extensionOf,
  isImage,
  looksExecutable,
  normaliseType,
} from '../../storage/types.ts';
import { AttachmentParams, IdParams, Message } from '../schemas.ts';
import { requireReachableToSend } from '../../services/contactAccess.ts';
import { checkContent, emit, queuePushes, requireMember } from './common.ts';
import { drainRefused } from '../../http/drain.ts';

export const MAX_FILES = 10;
export const MAX_TOTAL_BYTES = 20 * 1024 * 1024;
export const LIMITS_TEXT = 'Не более 10 вложений общим размером 20 МБ.';
const NO_ATTACHMENT = 'Вложение не найдено.';
const BROKEN_FORM = 'Форма с вложениями повреждена. Отправьте её снова.';

// Names the client may send with the generic type; the same table the app uses when it picks files.
const BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  gif: 'image/gif',
  avif: 'image/avif',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

function resolveType(declared: string | undefined, name: string): string {
  const type = normaliseType(declared);
  if (type && type !== 'application/octet-stream' && type !== 'binary/octet-stream') return type;
  return BY_EXTENSION[extensionOf(name)] ?? (type || 'application/octet-stream');
}

const LIMIT_CODES = new Set([
  'FST_FILES_LIMIT',
  'FST_REQ_FILE_TOO_LARGE',
  'FST_PARTS_LIMIT',
  'FST_FIELDS_LIMIT',
]);

type Staged = NewAttachment & { temp: string };

const staging = new WeakMap<FastifyRequest, Staged[]>();

/**
 * Runs just before any answer to an upload leaves: deletes this request's temporary files (so a
 * client that sees the answer never finds them) and, when the answer comes before the whole body
 * was read (a refusal), drains the rest and closes the connection afterwards instead of leaving
 * the socket stuck with unread data.
 */
export async function settleUpload(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const staged = staging.get(req) ?? [];
  await Promise.all(staged.map((s) => removeQuietly(s.temp)));
  drainRefused(req, reply);
}

/** A Content-Disposition that no file name can break: an ASCII fallback plus the exact name, percent-encoded. */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%;]/g, '_') || 'file';
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

async function imageSize(file: string): Promise<{ width: number; height: number }> {
  const meta = await sharp(file).metadata();
  if (!meta.width || !meta.height) throw new Error('no size');
  // Photos from phones are often stored sideways with an orientation tag; report the size as shown.
  const turned = (meta.orientation ?? 1) >= 5;
  return turned ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
}

/** Serves a stored file, with a single byte range when asked (players seek in audio and video). */
async function sendFile(
  reply: FastifyReply,
  file: string,
  type: string,
  disposition: string,
  range: string | undefined,
): Promise<FastifyReply> {
  const size = await fileSize(file);
  if (size === null) throw new HttpError(404, NO_ATTACHMENT);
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

export async function attachmentRoutes(app: FastifyInstance, storage: Storage): Promise<void> {
  const db = app.db;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/api/conversations/:id/attachments',
    {
      schema: { params: IdParams, response: { 201: Message } },
      onSend: async (req, reply, payload) => {
        await settleUpload(req, reply);
        return payload;
      },
    },
    async (req, reply) => {
      const me = await requireMember(app, req.userId, req.params.id);
      if (!req.isMultipart()) throw new HttpError(415, 'Вложения отправляются формой multipart/form-data.');
      // Before any file is read; outside the idempotent run, so that the refusal is not kept (see messages).
      await requireReachableToSend(db.q, me.user_id, me.peer_id, idempotencyKeyOf(req));
      const staged: Staged[] = [];
      staging.set(req, staged);
      let committed = false;
      let content: string | undefined;
      let total = 0;
      try {
        try {
          for await (const part of req.parts()) {
            if (part.type === 'field') {
              if (part.fieldname !== 'content' || content !== undefined) {
                throw new HttpError(400, `Неизвестное поле формы «${cleanFileName(part.fieldname)}».`);
              }
              if (part.valueTruncated)
                throw new HttpError(400, 'Сообщение не должно превышать 4000 символов.');
              // Browsers send every line break of a form field as CRLF; the text was written with LF, and
              // the quote of a reply is recognised only in that form.
              content = String(part.value ?? '').replace(/\r\n/g, '\n');
              continue;
            }
            if (part.fieldname !== 'files') {
              part.file.resume();
              throw new HttpError(400, `Неизвестное поле формы «${cleanFileName(part.fieldname)}».`);
            }
            const fileName = cleanFileName(part.filename);
            const contentType = resolveType(part.mimetype, fileName);
            if (!allowedType(contentType, fileName)) {
              part.file.resume();
              throw new HttpError(415, `Файлы такого типа нельзя отправить: «${fileName}».`);
            }
            const id = randomUUID();
            const item: Staged = {
              id,
              file_name: fileName,
              content_type: contentType,
              size: 0,
              width: null,
              height: null,
              temp: storage.stagedPath(id),
            };
            staged.push(item);
            const { size, head } = await streamToTemp(part.file, item.temp, MAX_TOTAL_BYTES - total);
            if (part.file.truncated) throw new UploadTooLarge();
            total += size;
            item.size = size;
            if (size === 0) throw new HttpError(400, `Файл «${fileName}» пустой.`);
            if (looksExecutable(head))
              throw new HttpError(415, `Файлы такого типа нельзя отправить: «${fileName}».`);
            if (DECODABLE_IMAGES.has(contentType)) {
              try {
                const dims = await imageSize(item.temp);
                item.width = dims.width;
                item.height = dims.height;
              } catch {
                throw new HttpError(400, `Не удалось прочитать изображение «${fileName}».`);
              }
            }
          }
        } catch (error) {
          const code = (error as { code?: string }).code;
          if (error instanceof UploadTooLarge || (code && LIMIT_CODES.has(code))) {
            throw new HttpError(413, LIMITS_TEXT);
          }
          // The form parser reports a broken body (no boundary, cut off mid-part) with plain Errors;
          // the disk's failures carry a code and stay server errors.
          if (Object.getPrototypeOf(error) === Error.prototype && code === undefined) {
            throw new HttpError(400, BROKEN_FORM);
          }
          throw error;
        }
        if (staged.length === 0) throw new HttpError(400, 'Добавьте хотя бы один файл.');
        const text = checkContent(content ?? '', true);
        const clientKey = idempotencyKeyOf(req);
        let fresh = false;
        await idempotent(req, reply, async (commit) =>
          // The message, its attachment rows and the stored answer commit together; only then are
          // the files renamed into place, in the same tick, so no request finds a row without its file.
          // A crash in between leaves them in the temporary folder, where the next start puts them in place.
          commit(
            async (tx) => {
              const files: NewAttachment[] = staged.map((s) => ({
                id: s.id,
                file_name: s.file_name,
                content_type: s.content_type,
                size: s.size,
                width: s.width,
                height: s.height,
              }));
              const stored = await storeMessage(tx, me.conversation_id, me.user_id, text, files, clientKey);
              fresh = stored.fresh;
              return { status: 201, body: await oneMessageJson(tx, stored.row) };
            },
            (outcome) => {
              // A send found already stored under its key keeps the files it came with the first time.
              if (!fresh) return;
              committed = true;
              staging.delete(req);
              try {
                for (const item of staged) renameSync(item.temp, storage.filePath(item.id));
              } catch (error) {
                req.log.error({ err: error }, 'uploaded files not moved into place; the next start does it');
              }
              emit(app, [me.user_id, me.peer_id], 'MessageReceived', {
                conversationId: me.conversation_id,
                messageId: (outcome.body as { id: string }).id,
              });
              queuePushes(
                app,
                me,
                text,
                staged.map((s) => s.content_type),
              );
            },
          ),
        );
        return reply;
      } finally {
        // Nothing of a refused or replayed upload stays in the temporary folder. Files of a committed
        // one are either in place now or left for the start-up recovery.
        if (!committed) await Promise.all(staged.map((s) => removeQuietly(s.temp)));
      }
    },
  );

  // The answer is the file itself, streamed with its own headers; errors are the usual JSON.
  api.get(
    '/api/conversations/:id/messages/:mid/attachments/:aid',
    {
      schema: {
        params: AttachmentParams,
        querystring: Type.Object(
          { thumbnail: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])) },
          { additionalProperties: false },
        ),
      },
    },
    async (req, reply) => {
      const me = await requireMember(app, req.userId, req.params.id);
      const { mid, aid } = req.params;
      if (!isUuid(mid) || !isUuid(aid)) throw new HttpError(404, NO_ATTACHMENT);
      const message = await visibleMessage(db.q, me, mid.toLowerCase());
      if (!message || message.deleted_at) throw new HttpError(404, NO_ATTACHMENT);
      const row = await attachmentOf(db.q, message.id, aid.toLowerCase());
      if (!row) throw new HttpError(404, NO_ATTACHMENT);
      const original = storage.filePath(row.id);
      if (req.query.thumbnail === 'true' && isImage(row.content_type)) {
        const thumb = await thumbnailOf(storage, row.id, () => attachmentExists(db.q, row.id));
        // Without one (too large, not decodable, deleted meanwhile) the file answers as itself.
        if (thumb) {
          const name = row.file_name.replace(/\.[^.]*$/, '') + '.webp';
          return sendFile(reply, thumb, 'image/webp', contentDisposition('inline', name), undefined);
        }
      }
      const kind =
        isImage(row.content_type) ||
        row.content_type.startsWith('video/') ||
        row.content_type.startsWith('audio/')
          ? 'inline'
          : 'attachment';
      return sendFile(
        reply,
        original,
        row.content_type,
        contentDisposition(kind, row.file_name),
        req.headers.range,
      );
    },
  );
}
