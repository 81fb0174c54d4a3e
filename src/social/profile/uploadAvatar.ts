import type { UploadFile } from '@/core/attachments';
import { CONVERSION_FAILED, IMAGES_ONLY } from '@/media';
import { appendFilePart, remove } from '@/platform/fileSystem';
import { resizeToWidth } from '@/platform/imageManipulator';

import { avatarReplaced } from '@/ui';
import { uploadAvatarForm } from '../api';

/** Every avatar has this width, so that each screen scales one known size down. */
export const AVATAR_WIDTH = 768;
const AVATAR_QUALITY = 0.85;

/**
 * Scales the picked photo to the avatar's width, sends it as "avatar.jpg" and resolves once the server has
 * taken it. The scaled copy is deleted on every path: it is only a step on the way to the server.
 */
export async function uploadAvatar(file: Pick<UploadFile, 'uri' | 'type'>): Promise<void> {
  if (!file.type.startsWith('image/')) throw new Error(IMAGES_ONLY);
  let scaled: string | null = null;
  try {
    try {
      scaled = (await resizeToWidth(file.uri, AVATAR_WIDTH, AVATAR_QUALITY)).uri;
    } catch {
      throw new Error(CONVERSION_FAILED);
    }
    const form = new FormData();
    await appendFilePart(form, 'avatar', { uri: scaled, name: 'avatar.jpg', type: 'image/jpeg' });
    await uploadAvatarForm(form);
    avatarReplaced();
  } finally {
    if (scaled) await remove(scaled).catch(() => undefined);
  }
}
