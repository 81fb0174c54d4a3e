import { useEffect, useState } from 'react';

import { isReduceMotionEnabled, onReduceMotionChange } from '@/platform/motion';

/**
 * The system's reduced-motion setting, read directly rather than through MotionProvider: the start-up
 * layer shows before the provider has its answer, and the provider counts "unknown" as reduced, which
 * would skip the pulse on every start. Here "unknown" counts as not reduced; a change that arrives
 * before the first answer wins over it.
 */
export function useSystemReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    let changed = false;
    const stop = onReduceMotionChange((value) => {
      changed = true;
      setReduced(value);
    });
    isReduceMotionEnabled().then(
      (value) => {
        if (live && !changed) setReduced(value);
      },
      () => {},
    );
    return () => {
      live = false;
      stop();
    };
  }, []);
  return reduced;
}
