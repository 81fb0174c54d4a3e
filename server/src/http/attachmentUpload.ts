// A message's files as they arrive in a multipart form: each one streamed to a temporary file and
// checked (type, size, executables, images that decode) while the form is read, then moved into
// place only once the message that names them has committed. Nothing of a refused, failed or
// replayed upload stays behind.
import { renameSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type sharp from 'sharp';

import type { NewAttachment } from '../services/messaging.ts';
import { BAD_CHARACTERS, hasBadCharacter } from '../services/text.ts';
import { removeQuietly, streamToTemp, UploadTooLarge, type Storage } from '../storage/files.ts';
import {
  allowedType,
  cleanFileName,
  DECODABLE_IMAGES,
  extensionOf,
  looksExecutable,
  normaliseType,
} from '../storage/types.ts';
import {
  carriesMetadata,
  markClean,
  MAX_IMAGE_PIXELS,
  readHeader,
  totalPixels,
  writeClean,
} from '../storage/imageWork.ts';
import { drainRefused } from './drain.ts';
import { HttpError } from './errors.ts';
import { FORM_LIMIT_CODES, isBrokenForm } from './formErrors.ts';

export const MAX_FILES = 10;
export const MAX_TOTAL_BYTES = 20 * 1024 * 1024;
export const LIMITS_TEXT = 'Не более 10 вложений общим размером 20 МБ.';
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

/**
 * Checks a received image and makes it fit to pass on: refused when it would decode to more than
 * the pixel limit (all frames together), since the recipient's app decodes it; written anew
 * without location, camera and comments (turned upright) when it carries any. Sets its size as shown.
 */
async function acceptImage(item: Staged, storage: Storage): Promise<void> {
  const unreadable = new HttpError(400, `Не удалось прочитать изображение «${item.file_name}».`);
  let meta: sharp.Metadata;
  try {
    meta = await readHeader(item.temp);
  } catch {
    throw unreadable;
  }
  const frameHeight = meta.pageHeight ?? meta.height;
  if (!meta.width || !frameHeight) throw unreadable;
  if (totalPixels(meta) > MAX_IMAGE_PIXELS) {
    throw new HttpError(
      413,
      (meta.pages ?? 1) > 1
        ? `Анимация «${item.file_name}» слишком большая: не более 40 мегапикселей во всех кадрах вместе.`
        : `Изображение «${item.file_name}» слишком большое: не более 40 мегапикселей.`,
    );
  }
  // Photos from phones are often stored sideways with an orientation tag; the size is as shown.
  const turned = (meta.orientation ?? 1) >= 5;
  item.width = turned ? frameHeight : meta.width;
  item.height = turned ? meta.width : frameHeight;
  if (!carriesMetadata(meta)) return;
  const clean = storage.tempPath();
  try {
    item.size = await writeClean(item.temp, clean, meta);
    await rename(clean, item.temp);
  } catch (error) {
    await removeQuietly(clean);
    if (error instanceof HttpError) throw error;
    throw unreadable;
  }
}

/**
 * The files of one request's form. `read` takes the form in; `place` moves the files into storage
 * once their rows have committed; `discard` (always called when the request is done) removes what
 * was not placed.
 */
export class AttachmentUpload {
  private readonly staged: Staged[] = [];
  private placed = false;

  constructor(
    private readonly req: FastifyRequest,
    private readonly storage: Storage,
  ) {
    staging.set(req, this.staged);
  }

  /** The message text and the files of the form, every file checked; refusals are thrown as answers. */
  async read(): Promise<{ content: string | undefined; files: NewAttachment[] }> {
    const { req, storage, staged } = this;
    let content: string | undefined;
    let total = 0;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (part.fieldname !== 'content' || content !== undefined) {
            throw new HttpError(400, `Неизвестное поле формы «${cleanFileName(part.fieldname)}».`);
          }
          if (part.valueTruncated) throw new HttpError(400, 'Сообщение не должно превышать 4000 символов.');
          // Browsers send every line break of a form field as CRLF; the text was written with LF, and
          // the quote of a reply is recognised only in that form.
          content = String(part.value ?? '').replace(/\r\n/g, '\n');
          if (hasBadCharacter(content)) throw new HttpError(400, BAD_CHARACTERS);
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
        if (DECODABLE_IMAGES.has(contentType)) await acceptImage(item, storage);
      }
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (error instanceof UploadTooLarge || (code && FORM_LIMIT_CODES.has(code))) {
        throw new HttpError(413, LIMITS_TEXT);
      }
      if (isBrokenForm(error)) {
        throw new HttpError(400, BROKEN_FORM);
      }
      throw error;
    }
    const files = staged.map((s) => ({
      id: s.id,
      file_name: s.file_name,
      content_type: s.content_type,
      size: s.size,
      width: s.width,
      height: s.height,
    }));
    return { content, files };
  }

  /**
   * Moves the files into place, in the same tick as their rows' commit, so no request finds a row
   * without its file. A crash in between leaves them in the temporary folder, where the next start
   * puts them in place.
   */
  place(): void {
    this.placed = true;
    staging.delete(this.req);
    try {
      for (const item of this.staged) {
        renameSync(item.temp, this.storage.filePath(item.id));
        if (DECODABLE_IMAGES.has(item.content_type)) markClean(item.id);
      }
    } catch (error) {
      this.req.log.error({ err: error }, 'uploaded files not moved into place; the next start does it');
    }
  }

  /**
   * Nothing of a refused or replayed upload stays in the temporary folder. Files of a placed one
   * are either in place now or left for the start-up recovery.
   */
  async discard(): Promise<void> {
    if (!this.placed) await Promise.all(this.staged.map((s) => removeQuietly(s.temp)));
  }
}
