/*
 * Keeps one animated scale per component. Both press handlers go through `to`, which stops the
 * running animation before starting the next, so a quick release turns back from wherever the
 * shrink had got to.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

import { useReducedMotion } from '../theme';

/** The shared press animation: a slight shrink while held, none under reduced motion. */
export function usePressScale() {
  const reduced = useReducedMotion();
  const [scale] = useState(() => new Animated.Value(1));
  const running = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => () => running.current?.stop(), []);
  const to = (value: number, duration: number) => {
    running.current?.stop();
    running.current = null;
    if (reduced) {
      // Even a press-in sets 1, which also resets a scale left part-way.
      scale.setValue(1);
      return;
    }
    running.current = Animated.timing(scale, {
      toValue: value,
      duration,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    running.current.start();
  };
  return { scale, pressIn: () => to(0.96, 100), pressOut: () => to(1, 180) };
}
