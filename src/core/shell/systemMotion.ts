import { useSystemReducedMotion as useSystemSetting } from '@/ui';

/**
 * The system's reduced-motion setting, read directly rather than through MotionProvider: the start-up
 * layer shows before the provider has its answer, and the provider counts "unknown" as reduced, which
 * would skip the pulse on every start. Here "unknown" counts as not reduced.
 */
export function useSystemReducedMotion(): boolean {
  return useSystemSetting(false);
}
