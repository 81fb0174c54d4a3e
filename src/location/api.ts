// The typed calls of live location; every address of the area is built here.
import { api } from '@/core/session';

/** A position report, as the phone sends it and the server returns it. */
export type LocationFix = {
  latitude: number;
  longitude: number;
  accuracyMeters: number;
  observedAt: string;
};

/** The server's record of a live share. */
export type LocationShare = {
  id: string;
  senderId: string;
  position?: LocationFix;
  expiresAt: string | null;
  stoppedAt: string | null;
};

/** "/api/conversations/{id}/locations", followed by "/{shareId}" when one is given. */
export function locationPath(conversationId: string, shareId?: string): string {
  const base = `/api/conversations/${encodeURIComponent(conversationId)}/locations`;
  return shareId === undefined ? base : `${base}/${encodeURIComponent(shareId)}`;
}

export const createShare = (
  conversationId: string,
  durationMinutes: number | null,
  position: LocationFix,
  sessionId: string,
) =>
  api<LocationShare>({
    method: 'POST',
    path: locationPath(conversationId),
    body: { durationMinutes, position },
    expectedSessionId: sessionId,
  });

/** The marker message goes straight to the server, not through the chat outbox. */
export const postMarker = (conversationId: string, content: string, sessionId: string) =>
  api<unknown>({
    method: 'POST',
    path: `/api/conversations/${encodeURIComponent(conversationId)}/messages`,
    body: { content },
    expectedSessionId: sessionId,
  });

export const reportPosition = (
  conversationId: string,
  shareId: string,
  fix: LocationFix,
  sessionId: string,
) =>
  api<void>({
    method: 'PUT',
    path: locationPath(conversationId, shareId),
    body: fix,
    expectedSessionId: sessionId,
  });

export const deleteShare = (conversationId: string, shareId: string) =>
  api<void>({ method: 'DELETE', path: locationPath(conversationId, shareId) });

export const fetchShare = (conversationId: string, shareId: string, signal?: AbortSignal) =>
  api<LocationShare>({ path: locationPath(conversationId, shareId), signal });

export const fetchShares = (conversationId: string, signal?: AbortSignal) =>
  api<LocationShare[]>({ path: locationPath(conversationId), signal });
