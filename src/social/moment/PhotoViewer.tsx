/*
 * Fills the shared full-screen viewer with the single photo at the current index. The index
 * belongs to the caller: it is read here, and setIndex goes on to the shared viewer together with
 * the photo count.
 */
import { ApiImage, PhotoViewer as FullScreenPhoto } from '@/ui';

import { mediaPath } from '../api';

/** The moment's photos one at a time, full screen; no swiping and no wrap-around. */
export function PhotoViewer({
  mediaIds,
  index,
  setIndex,
  onClose,
}: {
  mediaIds: readonly string[];
  /** From 0. */
  index: number;
  setIndex: (index: number) => void;
  onClose: () => void;
}) {
  // Undefined when the index is outside the list; the viewer then opens without an image.
  const mediaId = mediaIds[index];
  // The counter adds 1, so index 0 of 3 reads "1 / 3".
  return (
    <FullScreenPhoto
      testID="moment.viewer"
      title={`${index + 1} / ${mediaIds.length}`}
      titleTestID="moment.viewer.counter"
      closeLabel="Закрыть фото"
      count={mediaIds.length}
      index={index}
      setIndex={setIndex}
      onClose={onClose}
    >
      {mediaId ? (
        <ApiImage
          key={mediaId}
          path={mediaPath(mediaId)}
          style={{ width: '100%', height: '100%' }}
          resizeMode="contain"
          accessibilityLabel="Изображение публикации"
        />
      ) : null}
    </FullScreenPhoto>
  );
}
