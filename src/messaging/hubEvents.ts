// The hub's events and what each one does. The hub never carries data into screens: its events mark
// cached queries stale (the screens showing them refetch) or update who is typing.
import type { InvalidateQueryFilters } from '@tanstack/react-query';

/** What a handler may do: invalidate cached queries (all without a filter) and update the typing map. */
export type HubContext = {
  invalidate(filter?: InvalidateQueryFilters): unknown;
  typingChanged(conversationId: string, isTyping: boolean): void;
};

/** Handles one event; `payload` is the event's first argument, unchecked. */
export type HubHandler = (payload: unknown, hub: HubContext) => void;

export type HubEventTable = Readonly<Record<string, HubHandler>>;

/** Something changed that any screen may show: everything cached is fetched again. */
export const refreshEverything: HubHandler = (_payload, hub) => void hub.invalidate();
