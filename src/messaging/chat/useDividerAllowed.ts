import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

/**
 * False once the chat of this id has lost focus: coming back to it shows no divider. Opening another
 * conversation allows it again.
 */
export function useDividerAllowed(id: string): boolean {
  const [goneFor, setGoneFor] = useState<string | null>(null);
  useFocusEffect(useCallback(() => () => setGoneFor(id), [id]));
  return goneFor !== id;
}
