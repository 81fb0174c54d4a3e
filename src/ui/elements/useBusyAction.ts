import { useCallback, useEffect, useRef, useState } from 'react';

import { AppAlert, failureMessage } from '../alerts';

/**
 * An action with the busy state of a button: it never runs twice at once, and a failure shows
 * its message under `failureTitle` ("Не получилось" unless the screen names the action). A screen that starts the same action from elsewhere too (the
 * Enter key of a field) shares one of these with its `Button`.
 */
export function useBusyAction(
  action: () => unknown,
  failureTitle = 'Не получилось',
): { busy: boolean; run: () => Promise<void> } {
  const [busy, setBusy] = useState(false);
  // The state update is not seen by a second tap in the same frame; the ref is.
  const running = useRef(false);
  const latest = useRef({ action, failureTitle });
  useEffect(() => {
    latest.current = { action, failureTitle };
  });
  const run = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await latest.current.action();
    } catch (error) {
      AppAlert.alert(latest.current.failureTitle, failureMessage(error));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
