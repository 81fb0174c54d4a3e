import { useCallback, useEffect, useRef, useState } from 'react';

import type { UploadFile } from '@/core/attachments';
import { requestCameraAccess, takePhoto } from '@/platform/camera';
import { pickDocuments } from '@/platform/documentPicker';
import { photoDetails, photoPage, requestPhotoAccess, type LibraryPhoto } from '@/platform/mediaLibrary';
import { pickPhotos } from '@/platform/photoPicker';
import { AppAlert, failureMessage } from '@/ui';

import { fileOfPhoto, merge, prepareDocument, prepareFile, toggle } from './rules';

export const CAMERA_REFUSED = 'Нужно разрешение на использование камеры.';
const PHOTO_UNREADABLE = 'Не удалось открыть фотографию.';

function systemFailure(text?: string): () => never {
  return () => {
    throw new Error(text);
  };
}

/**
 * The state of an open picker sheet. The selection is also kept in a ref: every change is computed from
 * the selection as it is when the change lands (after its file was prepared), so picks that overlap
 * while files are being prepared or converted are all kept.
 */
export function useGallery(initial: UploadFile[], imagesOnly: boolean) {
  const [selection, setSelection] = useState(initial);
  const current = useRef(initial);
  const [photos, setPhotos] = useState<LibraryPhoto[]>([]);
  const [loading, setLoading] = useState(true);
  const [permitted, setPermitted] = useState(true);
  const [cursor, setCursor] = useState<string | null>(null);
  const [more, setMore] = useState(false);
  const open = useRef(true);
  const preparing = useRef(new Set<string>());

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  /** Applies a change to the current selection; a refused change leaves it as it was and says why. */
  const change = useCallback((next: (selection: UploadFile[]) => UploadFile[]) => {
    if (!open.current) return;
    try {
      const result = next(current.current);
      current.current = result;
      setSelection(result);
    } catch (e) {
      AppAlert.alert('Вложения', failureMessage(e));
    }
  }, []);

  // Loading starts true, so the first page needs no state change before its first wait.
  const fetchPage = useCallback(async (after?: string | null) => {
    try {
      const access = await requestPhotoAccess();
      if (!open.current) return;
      if (!access.granted) {
        setPermitted(false);
        return;
      }
      setPermitted(true);
      const page = await photoPage(after);
      if (!open.current) return;
      setPhotos((loaded) => (after ? [...loaded, ...page.photos] : page.photos));
      setCursor(page.endCursor);
      setMore(page.hasNextPage);
    } catch {
      if (open.current) setPermitted(false);
    } finally {
      if (open.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void Promise.resolve().then(() => fetchPage());
  }, [fetchPage]);

  const loadMore = useCallback(async () => {
    setLoading(true);
    await fetchPage(cursor);
  }, [cursor, fetchPage]);

  const selectPhoto = useCallback(
    async (photo: LibraryPhoto) => {
      const selected = fileOfPhoto(current.current, photo.id);
      if (selected) {
        change((files) => toggle(files, selected, imagesOnly));
        return;
      }
      // A second tap while the first is still converting would add the photo twice.
      if (preparing.current.has(photo.id)) return;
      preparing.current.add(photo.id);
      let file: UploadFile;
      try {
        // The library fails in the platform's words; the user gets ours.
        const details = await photoDetails(photo.id).catch(systemFailure(PHOTO_UNREADABLE));
        file = await prepareFile(details.localUri || details.uri, photo.fileName, null, null, photo.id);
      } catch (e) {
        if (open.current) AppAlert.alert('Галерея', failureMessage(e, PHOTO_UNREADABLE));
        return;
      } finally {
        preparing.current.delete(photo.id);
      }
      change((files) => toggle(files, file, imagesOnly));
    },
    [change, imagesOnly],
  );

  const fromPhotoPicker = useCallback(async () => {
    const picked = await pickPhotos().catch(systemFailure());
    if (!picked || picked.length === 0) return;
    const files = await Promise.all(
      picked.map((p) => prepareFile(p.uri, p.fileName || 'photo.jpg', p.mimeType, p.fileSize)),
    );
    change((selection) => merge(selection, files, imagesOnly));
  }, [change, imagesOnly]);

  const fromCamera = useCallback(async () => {
    const allowed = await requestCameraAccess().catch(() => false);
    if (!allowed) throw new Error(CAMERA_REFUSED);
    const shot = await takePhoto().catch(systemFailure());
    if (!shot) return;
    const file = await prepareFile(shot.uri, shot.fileName || 'camera.jpg', shot.mimeType, shot.fileSize);
    change((selection) => toggle(selection, file, imagesOnly));
  }, [change, imagesOnly]);

  const fromDocuments = useCallback(async () => {
    // The system picker fails in the platform's words; the user gets the sheet's own fallback.
    const picked = await pickDocuments({ type: imagesOnly ? 'image/*' : '*/*' }).catch(systemFailure());
    if (!picked || picked.length === 0) return;
    const files = await Promise.all(picked.map((doc) => prepareDocument(doc, imagesOnly)));
    change((selection) => merge(selection, files, imagesOnly));
  }, [change, imagesOnly]);

  const remove = useCallback(
    (file: UploadFile) => change((files) => toggle(files, file, imagesOnly)),
    [change, imagesOnly],
  );

  return {
    selection,
    photos,
    loading,
    permitted,
    more,
    loadMore,
    selectPhoto,
    remove,
    fromPhotoPicker,
    fromCamera,
    fromDocuments,
  };
}
