import type { UploadFile } from '@/core/attachments';
import { appendUpload } from '@/core/attachments';

import { createMoment, updateMoment, uploadMedia } from '../api';
import type { Audience, Moment } from '../types';

/** What the editor holds while the user writes. */
export type EditorValues = {
  text: string;
  audience: Audience;
  /** The chosen people; kept while another audience is current, sent only with `selected`. */
  people: string[];
  photos: UploadFile[];
};

type Edited = Pick<Moment, 'id' | 'mediaIds'>;

/** A moment needs a text or a photo; the photos already on an edited moment count. */
export function canSave(values: Pick<EditorValues, 'text' | 'photos'>, edited?: Edited | null): boolean {
  return values.text.trim() !== '' || values.photos.length > 0 || (edited?.mediaIds.length ?? 0) > 0;
}

/**
 * Uploads the picked photos one by one in the order they were picked, then creates or updates the moment
 * with the old photos first. A failure stops the sequence; photos uploaded before it stay unattached.
 * `onPhoto` hears which photo (from 1) of how many is being sent.
 */
export async function saveDraft(
  values: EditorValues,
  edited?: Edited | null,
  onPhoto?: (current: number, total: number) => void,
): Promise<Moment> {
  const mediaIds = [...(edited?.mediaIds ?? [])];
  for (const [index, photo] of values.photos.entries()) {
    onPhoto?.(index + 1, values.photos.length);
    const form = new FormData();
    await appendUpload(form, 'file', photo);
    const { id } = await uploadMedia(form);
    mediaIds.push(id);
  }
  const draft = {
    // Sent as typed: spaces and blank lines are the author's.
    content: values.text,
    audience: values.audience,
    selectedUserIds: values.audience === 'selected' ? [...values.people] : [],
    mediaIds,
  };
  return edited ? updateMoment(edited.id, draft) : createMoment(draft);
}
