// Every event of the chat hub, routed to the handler of the feature it concerns.
import { refreshEverything, type HubEventTable } from './hubEvents';
import { presenceChanged } from './queries/presence';
import { typingEvent } from './typing';

export const hubEvents: HubEventTable = {
  MessageReceived: refreshEverything,
  MessageUpdated: refreshEverything,
  MessagesDeleted: refreshEverything,
  ConversationRead: refreshEverything,
  ContactAccessChanged: refreshEverything,
  PresenceChanged: presenceChanged,
  TypingChanged: typingEvent,
};
