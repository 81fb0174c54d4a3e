import { useQuery } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';

import { currentSession, queries } from '@/core/session';
import { randomUUID } from '@/platform/uuid';

import { askAssistant, assistantHistory } from '../api';
import { assistantPreviewKey, assistantTurnsKey } from '../queries/assistant';
import type { AssistantTurn } from '../types';
import { assistantContext } from './context';

export const SEND_FAILED = 'Не удалось отправить сообщение. Попробуйте ещё раз.';

/** The key that `previewKey`'s row of the messages tab reads; its last turn is the preview. */
export const previewKey = assistantPreviewKey;

/**
 * The conversation with the assistant for one user: the stored history, the draft, the question being
 * answered, and `send`. The answer updates the history and the messages tab's preview without a refetch.
 */
export function useAssistant(userId: string) {
  const history = useQuery({
    queryKey: assistantTurnsKey(userId),
    queryFn: ({ signal }) => assistantHistory(signal),
    enabled: userId !== '',
  });
  const [draft, setDraft] = useState('');
  const [pending, setPending] = useState<AssistantTurn | null>(null);
  const [error, setError] = useState('');
  const inFlight = useRef(false);
  // The last question that failed and the key it went out under: sent again unchanged, it goes out under the
  // same key, so an answer the server finished after the time-out is handed back rather than made twice.
  const failed = useRef<{ text: string; key: string } | null>(null);

  const loaded = history.data;
  const send = useCallback(async () => {
    const text = draft.trim();
    if (!text || inFlight.current || !loaded) return;
    const session = currentSession();
    if (!session) return;
    const turn: AssistantTurn = { role: 'user', content: text, createdAt: new Date().toISOString() };
    const context = assistantContext(loaded);
    const key = failed.current?.text === text ? failed.current.key : randomUUID();
    inFlight.current = true;
    setPending(turn);
    setDraft('');
    setError('');
    try {
      const answer = await askAssistant(text, context, {
        idempotencyKey: key,
        expectedSessionId: session.sessionId,
      });
      failed.current = null;
      const reply: AssistantTurn = {
        role: 'assistant',
        content: answer.reply,
        createdAt: answer.createdAt,
        ...(answer.id ? { id: answer.id } : {}),
      };
      queries.setQueryData<AssistantTurn[]>(assistantTurnsKey(userId), (old) => {
        const turns = old ?? loaded;
        // A repeat handed back an answer that a refetch has already shown.
        if (answer.id && turns.some((t) => t.id === answer.id)) return turns;
        return [...turns, turn, reply];
      });
      queries.setQueryData<AssistantTurn[]>(previewKey(userId), [turn, reply]);
    } catch {
      failed.current = { text, key };
      setDraft(text);
      setError(SEND_FAILED);
    } finally {
      inFlight.current = false;
      setPending(null);
    }
  }, [draft, loaded, userId]);

  const turns = pending ? [...(loaded ?? []), pending] : (loaded ?? []);
  return { turns, draft, setDraft, send, pending: pending !== null, error, history };
}
