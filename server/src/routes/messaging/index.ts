import type { FastifyInstance } from 'fastify';
import { readdirSync } from 'node:fs';
import multipart from '@fastify/multipart';
import { MAX_FILES, MAX_TOTAL_BYTES } from '../../http/attachmentUpload.ts';
import { storedAttachmentIds } from '../../services/messaging.ts';
import { recoverStorage, storageFor } from '../../storage/files.ts';
import assistantRoutes from '../assistant/index.ts';
import notificationRoutes from '../notifications/index.ts';
import profileRoutes from '../profiles/index.ts';
import { attachmentRoutes } from './attachments.ts';
import { conversationRoutes } from './conversations.ts';
import { messageRoutes } from './messages.ts';

export { hubMethods, hubServices, presenceHandler } from './hub.ts';

/**
 * Conversations, messages, attachments, profiles, notifications and the assistant's stored turns.
 * Registered as one encapsulated plugin, so the multipart parser serves these routes only.
 */
export default async function messagingRoutes(app: FastifyInstance): Promise<void> {
  const storage = storageFor(app.config.dataDir);
  // Before any request: settles the files a crash left half-way (see setAside).
  // The ids named in the temporary folder's file names, looked up at once: the recovery asks synchronously.
  const candidates = readdirSync(storage.tmpDir).flatMap(
    (name) => name.match(/[0-9a-f]{8}-[0-9a-f-]{27}/gi) ?? [],
  );
  const named = new Set(
    await storedAttachmentIds(
      app.db.q,
      candidates.map((id) => id.toLowerCase()),
    ),
  );
  recoverStorage(storage, (id) => named.has(id));
  await app.register(multipart, {
    limits: {
      fieldNameSize: 100,
      // The text of a message: 4000 UTF-16 units are at most 12000 bytes of UTF-8.
      fieldSize: 16 * 1024,
      fields: 4,
      fileSize: MAX_TOTAL_BYTES,
      files: MAX_FILES,
      parts: MAX_FILES + 4,
      headerPairs: 100,
    },
  });
  await conversationRoutes(app, storage);
  await messageRoutes(app, storage);
  await attachmentRoutes(app, storage);
  await profileRoutes(app, storage);
  await notificationRoutes(app);
  await assistantRoutes(app);
}
