import { useState } from 'react';

import type { ChatPhoto } from '@/media';

/** The photos of one message opened full screen, and which of them is shown. */
export type Viewer = { photos: ChatPhoto[]; index: number };

export function usePhotoViewer() {
  // `setViewer` is stable, so the bubbles can take it without re-rendering.
  const [viewer, setViewer] = useState<Viewer | null>(null);
  const shown = viewer ? (viewer.photos[viewer.index] ?? null) : null;
  return { viewer, shown, open: setViewer, close: () => setViewer(null) };
}
