import { useCallback, useEffect, useRef, useState } from 'react';

import { AppAlert, failureMessage } from '../alerts';

/**
 * An action with the busy state of a button: it never runs twice at once, and a failure shows
 * "Не получилось" with its message. A screen that starts the same action from elsewhere too (the
 * Enter key of a field) shares one of these with its `Button`.
 */
export function useBusyAction(action: () => unknown): { busy: boolean; run: () => Promise<void> } {
  const [busy, setBusy] = useState(false);
  // The state update is not seen by a second tap in the same frame; the ref is.
  const running = useRef(false);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  const run = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await latest.current();
    } catch (error) {
      AppAlert.alert('Не получилось', failureMessage(error));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
