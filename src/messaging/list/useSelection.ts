import { useCallback, useMemo, useState } from 'react';

import type { Conversation } from '../types';

/** The conversations chosen for deletion, in the order they were chosen. */
export function useSelection() {
  const [chosen, setChosen] = useState<Conversation[]>([]);
  // Stable, so the memoised rows can hold it.
  const toggle = useCallback(
    (conversation: Conversation) =>
      setChosen((current) =>
        current.some((c) => c.id === conversation.id)
          ? current.filter((c) => c.id !== conversation.id)
          : [...current, conversation],
      ),
    [],
  );
  const drop = useCallback((id: string) => setChosen((current) => current.filter((c) => c.id !== id)), []);
  const clear = useCallback(() => setChosen([]), []);
  const ids = useMemo(() => new Set(chosen.map((c) => c.id)), [chosen]);
  return { chosen, ids, selecting: chosen.length > 0, toggle, drop, clear };
}
