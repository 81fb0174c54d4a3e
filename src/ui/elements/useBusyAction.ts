import { useCallback, useContext, useEffect, useRef, useState } from 'react';

import { AppAlert, failureMessage } from '../alerts';
import { AboveConcealment } from '../concealment';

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
  const uncovered = useContext(AboveConcealment);
  const latest = useRef({ action, failureTitle, uncovered });
  useEffect(() => {
    latest.current = { action, failureTitle, uncovered };
  });
  const run = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await latest.current.action();
    } catch (error) {
      const { failureTitle: title, uncovered: above } = latest.current;
      AppAlert.alert(title, failureMessage(error), undefined, { uncovered: above });
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
