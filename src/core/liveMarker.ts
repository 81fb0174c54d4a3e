// A live share is announced in the chat by a plain text message holding this marker; the marker's id names
// the share on the server.

const prefix = 'Геопозиция · orvane-location:';
const marker =
  /^Геопозиция · orvane-location:([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

/** The message text that announces the live share `id`. */
export function locationMarker(id: string): string {
  return prefix + id;
}

/** The share id of a live-share marker text (as written, letter case kept), or none. */
export function parseLiveId(text: string | null | undefined): string | null {
  const match = marker.exec((text ?? '').trim());
  return match ? match[1] : null;
}

/** The live-location id in a message text, or none; the same rule as `parseLiveId`. */
export const locationId = parseLiveId;
