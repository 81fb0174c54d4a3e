/*
 * One mount effect builds a checker, subscribes to app state and hands each return to the checker
 * along with whether the service is busy; unmounting unsubscribes.
 */
import { useEffect } from 'react';

import { currentAppState, onAppStateChange, type AppStateKind } from '@/platform/appState';
import { checkForUpdate, fetchUpdate, updateState, updatesEnabled } from '@/platform/updates';

import { createInterfaceUpdateChecker } from './interfaceUpdates';

/** Checks for an interface update when the application comes back to the foreground. Draws nothing. */
export function AutomaticInterfaceUpdates() {
  useEffect(() => {
    if (!updatesEnabled()) return;
    const checker = createInterfaceUpdateChecker(checkForUpdate, fetchUpdate, Date.now);
    let previous: AppStateKind = currentAppState();
    return onAppStateChange((next) => {
      const cameBack = next === 'active' && previous !== 'active';
      // Recorded before the early return, so that 'background' is remembered and the next 'active'
      // counts as a return.
      previous = next;
      if (!cameBack) return;
      const state = updateState();
      void checker(state.pending || state.checking || state.downloading);
    });
  }, []);
  return null;
}
