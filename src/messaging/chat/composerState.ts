// The composer's state per open chat: a reducer (its rules, testable alone) in a small store, so that the
// message actions can start a reply or an edit without a handle on the component.
import { useCallback, useSyncExternalStore } from 'react';

import type { UploadFile } from '@/core/attachments';
import { pushRecent } from '@/media';

import type { Message } from '../types';
import { cursorAfterChange, editDraft, insertAtSelection, type Selection } from './compose';

export type ComposerState = {
  draft: string;
  /** The field's last reported selection; an emoji goes there. */
  selection: Selection;
  reply: Message | null;
  editing: Message | null;
  files: UploadFile[];
  /** The `uri` of the chosen image shown full screen. */
  preview: string | null;
  sending: boolean;
  error: string;
  /** Raised by every reply and edit; the field takes the focus shortly after each raise. */
  focusRequest: number;
  emojiShown: boolean;
  /** Picked emoji, newest first; kept only while the chat is open. */
  recentEmoji: string[];
};

export type ComposerAction =
  | { type: 'type'; text: string }
  | { type: 'select'; selection: Selection }
  | { type: 'toggleEmoji' }
  | { type: 'hideEmoji' }
  | { type: 'insertEmoji'; emoji: string }
  | { type: 'reply'; message: Message }
  | { type: 'edit'; message: Message }
  | { type: 'cancelReply' }
  | { type: 'cancelEdit' }
  | { type: 'setFiles'; files: UploadFile[] }
  | { type: 'removeFile'; file: UploadFile }
  | { type: 'preview'; uri: string | null }
  | { type: 'sending'; on: boolean }
  | { type: 'failed'; error: string }
  /** A send went through: clears what was sent, keeps what was typed or chosen meanwhile. */
  | { type: 'sent'; draft: string; reply: Message | null };

export const initialComposer: ComposerState = {
  draft: '',
  selection: { start: 0, end: 0 },
  reply: null,
  editing: null,
  files: [],
  preview: null,
  sending: false,
  error: '',
  focusRequest: 0,
  emojiShown: false,
  recentEmoji: [],
};

const collapsed = (at: number): Selection => ({ start: at, end: at });

export function composerReducer(state: ComposerState, action: ComposerAction): ComposerState {
  switch (action.type) {
    case 'type':
      if (action.text === state.draft) return state;
      return {
        ...state,
        draft: action.text,
        selection: collapsed(cursorAfterChange(state.draft, action.text)),
      };
    case 'select': {
      const { start, end } = action.selection;
      if (start === state.selection.start && end === state.selection.end) return state;
      return { ...state, selection: { start, end } };
    }
    case 'toggleEmoji':
      return { ...state, emojiShown: !state.emojiShown };
    case 'hideEmoji':
      return state.emojiShown ? { ...state, emojiShown: false } : state;
    case 'insertEmoji': {
      const inserted = insertAtSelection(state.draft, state.selection, action.emoji);
      if (!inserted) return state;
      return {
        ...state,
        draft: inserted.text,
        selection: collapsed(inserted.cursor),
        recentEmoji: pushRecent(state.recentEmoji, action.emoji),
      };
    }
    case 'reply':
      return { ...state, editing: null, reply: action.message, focusRequest: state.focusRequest + 1 };
    case 'edit':
      return {
        ...state,
        reply: null,
        editing: action.message,
        draft: editDraft(action.message),
        selection: collapsed(editDraft(action.message).length),
        focusRequest: state.focusRequest + 1,
      };
    case 'cancelReply':
      return { ...state, reply: null };
    case 'cancelEdit':
      return { ...state, editing: null, draft: '' };
    case 'setFiles':
      return { ...state, files: action.files };
    case 'removeFile':
      return {
        ...state,
        files: state.files.filter((f) => f !== action.file),
        preview: state.preview === action.file.uri ? null : state.preview,
      };
    case 'preview':
      return { ...state, preview: action.uri };
    case 'sending':
      return { ...state, sending: action.on };
    case 'failed':
      return { ...state, error: action.error };
    case 'sent':
      return {
        ...state,
        error: '',
        draft: state.draft === action.draft ? '' : state.draft,
        files: [],
        preview: null,
        editing: null,
        reply: state.reply === action.reply ? null : state.reply,
      };
  }
}

// ---- the store, one state per conversation while its composer is mounted ----

const states = new Map<string, ComposerState>();
const listeners = new Map<string, Set<() => void>>();
// One token per visit of a chat (from its composer's mount to its unmount), so that work started in one
// visit can tell whether it is still the one on screen.
const visits = new Map<string, object>();

export function composerState(conversationId: string): ComposerState {
  return states.get(conversationId) ?? initialComposer;
}

/** The visit of the chat shown now; undefined while no composer shows it. */
export function composerVisit(conversationId: string): object | undefined {
  return visits.get(conversationId);
}

export function dispatchComposer(conversationId: string, action: ComposerAction): void {
  // Nobody shows this chat: a state written now would greet the next visit.
  if (!listeners.has(conversationId)) return;
  const before = composerState(conversationId);
  const after = composerReducer(before, action);
  if (after === before) return;
  states.set(conversationId, after);
  for (const cb of [...(listeners.get(conversationId) ?? [])]) cb();
}

/** Starts a reply to the message in the composer of its chat. */
export const replyTo = (conversationId: string, message: Message) =>
  dispatchComposer(conversationId, { type: 'reply', message });

/** Starts editing an own message in the composer of its chat. */
export const startEdit = (conversationId: string, message: Message) =>
  dispatchComposer(conversationId, { type: 'edit', message });

function subscribe(conversationId: string, cb: () => void): () => void {
  let set = listeners.get(conversationId);
  if (!set) {
    listeners.set(conversationId, (set = new Set()));
    visits.set(conversationId, {});
  }
  set.add(cb);
  return () => {
    set.delete(cb);
    // The state lives as long as a composer shows it: a chat opened again starts empty.
    if (set.size === 0) {
      listeners.delete(conversationId);
      states.delete(conversationId);
      visits.delete(conversationId);
    }
  };
}

export function useComposerState(conversationId: string): ComposerState {
  // Stable per conversation: a new subscription each render would drop the state in between.
  const listen = useCallback((cb: () => void) => subscribe(conversationId, cb), [conversationId]);
  const read = useCallback(() => composerState(conversationId), [conversationId]);
  return useSyncExternalStore(listen, read, read);
}
