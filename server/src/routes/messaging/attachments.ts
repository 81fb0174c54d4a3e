import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { thumbnailOf } from '../../storage/thumbnails.ts';
import { AttachmentUpload, settleUpload } from '../../http/attachmentUpload.ts';
import { HttpError } from '../../http/errors.ts';
import { contentDisposition, sendFile } from '../../http/fileReply.ts';
import { fingerprintOf, idempotencyKeyOf, idempotent } from '../../http/idempotency.ts';
import {
  attachmentRewritten,
  attachmentStands,
  sendMessage,
  visibleAttachment,
} from '../../services/messaging.ts';
import { cleanStoredImage } from '../../storage/imageWork.ts';
import { isUuid, type Storage } from '../../storage/files.ts';
import { DECODABLE_IMAGES, isImage } from '../../storage/types.ts';
import { AttachmentParams, IdParams, Message } from '../schemas.ts';
import { requireReachableToSend } from '../../services/contactAccess.ts';
import { checkContent, emit, queuePushes, requireMember } from './common.ts';

const NO_ATTACHMENT = 'Вложение не найдено.';
const NO_THUMBNAIL = 'Для этого изображения нет уменьшенной копии.';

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
      await requireReachableToSend(db.q, me, idempotencyKeyOf(req));
      const upload = new AttachmentUpload(req, storage);
      try {
        const { content, files } = await upload.read();
        if (files.length === 0) throw new HttpError(400, 'Добавьте хотя бы один файл.');
        const text = checkContent(content ?? '', true);
        const clientKey = idempotencyKeyOf(req);
        let fresh = false;
        // The files as the key's first request brought them; the same key with other files is refused.
        const request = fingerprintOf(
          text,
          files.map((f) => [f.file_name, f.content_type, f.size]),
        );
        await idempotent(
          req,
          reply,
          async (commit) =>
            // The message, its attachment rows and the stored answer commit together; only then are
            // the files moved into place.
            commit(
              async (tx) => {
                const sent = await sendMessage(tx, me, text, files, clientKey);
                fresh = sent.fresh;
                return { status: 201, body: sent.body };
              },
              (outcome) => {
                // A send found already stored under its key keeps the files it came with the first time.
                if (!fresh) return;
                upload.place();
                emit(app, [me.user_id, me.peer_id], 'MessageReceived', {
                  conversationId: me.conversation_id,
                  messageId: (outcome.body as { id: string }).id,
                });
                queuePushes(
                  app,
                  me,
                  text,
                  files.map((f) => f.content_type),
                );
              },
            ),
          request,
        );
        return reply;
      } finally {
        await upload.discard();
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
      const row = await visibleAttachment(db.q, me, mid.toLowerCase(), aid.toLowerCase());
      if (!row) throw new HttpError(404, NO_ATTACHMENT);
      const original = storage.filePath(row.id);
      if (req.query.thumbnail === 'true' && isImage(row.content_type)) {
        const thumb = await thumbnailOf(storage, row.id, () => attachmentStands(db.q, row.id));
        // Without one (too large, not decodable, deleted meanwhile) the answer is that there is
        // none: the original in its place would have the reader's app decode whatever it holds.
        if (!thumb) throw new HttpError(404, NO_THUMBNAIL);
        const name = row.file_name.replace(/\.[^.]*$/, '') + '.webp';
        return sendFile(
          reply,
          thumb,
          'image/webp',
          contentDisposition('inline', name),
          undefined,
          NO_ATTACHMENT,
        );
      }
      if (DECODABLE_IMAGES.has(row.content_type)) {
        const size = await cleanStoredImage(row.id, original, () => storage.tempPath());
        if (size !== null) await attachmentRewritten(db.q, row.id, size);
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
        NO_ATTACHMENT,
      );
    },
  );
}
