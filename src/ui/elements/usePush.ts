import { router, useNavigation, type Href } from 'expo-router';
import { useCallback, useEffect } from 'react';

type Navigation = ReturnType<typeof useNavigation> & object;

// Screens that have just pushed another, with the time of the push. The push lands a frame later, so the
// second tap of a double tap still finds the screen in front; a screen that pushed is taken as left
// until it is in front again, or for a second at most, in case the push led nowhere.
const leaving = new WeakMap<Navigation, number>();
const leavingMs = 1000;

/** Opens a screen from a press on this one, once: a double tap must not stack two copies of it. */
export function usePush(): (href: Href) => void {
  const navigation = useNavigation();
  useEffect(() => navigation.addListener('focus', () => leaving.delete(navigation)), [navigation]);
  return useCallback(
    (href: Href) => {
      const pushed = leaving.get(navigation);
      if (!navigation.isFocused() || (pushed !== undefined && Date.now() - pushed < leavingMs)) return;
      leaving.set(navigation, Date.now());
      router.push(href);
    },
    [navigation],
  );
}
