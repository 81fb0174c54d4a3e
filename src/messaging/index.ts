// What the messaging area offers the rest of the app: its screens for the route table, starting a
// conversation, and the types of what it shows.
export { createConversation } from './api';
export { Assistant } from './assistant/Assistant';
export { Chat } from './chat/Chat';
export { Contact } from './contact/Contact';
export { Messages } from './list/Messages';
export { ServiceChat } from './serviceChat/ServiceChat';
export { IncomingShare } from './share/IncomingShare';
export type { Conversation, Message, Participant } from './types';
