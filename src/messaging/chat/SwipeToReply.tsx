import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, PanResponder, Platform, type PanResponderGestureState } from 'react-native';

import { useReducedMotion } from '@/ui';

import { claimsSwipe, swipeReplies, swipeShift } from './swipe';

type Props = {
  mine: boolean;
  /** Off for deleted messages and while messages are selected. */
  enabled: boolean;
  onReply: () => void;
  children: ReactNode;
};

type Move = (_: unknown, g: PanResponderGestureState) => void;

/** A bubble that can be pulled towards the middle of the screen to answer it. */
export function SwipeToReply({ mine, enabled, onReply, children }: Props) {
  const reduced = useReducedMotion();
  const [shift] = useState(() => new Animated.Value(0));
  // The responder is made once; its handlers read the current props through here.
  const latestRef = useRef({ mine, enabled, onReply, reduced });
  useEffect(() => {
    latestRef.current = { mine, enabled, onReply, reduced };
  }, [mine, enabled, onReply, reduced]);

  const back = useCallback(() => {
    if (latestRef.current.reduced) {
      shift.setValue(0);
      return;
    }
    Animated.spring(shift, {
      toValue: 0,
      friction: 9,
      tension: 110,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [shift]);
  const claim = useCallback((_: unknown, g: PanResponderGestureState) => {
    const { mine: own, enabled: on } = latestRef.current;
    return claimsSwipe(g.dx, g.dy, own, on);
  }, []);
  const move = useCallback<Move>(
    (_, g) => {
      if (!latestRef.current.reduced) shift.setValue(swipeShift(g.dx, latestRef.current.mine));
    },
    [shift],
  );
  const release = useCallback<Move>(
    (_, g) => {
      back();
      const { mine: own, enabled: on, onReply: reply } = latestRef.current;
      if (on && swipeReplies(g.dx, own)) reply();
    },
    [back],
  );
  const responder = useMemo(
    () =>
      // The handlers read the ref during gestures only, never while the bubble is drawn.
      // eslint-disable-next-line react-hooks/refs
      PanResponder.create({
        onMoveShouldSetPanResponder: claim,
        onPanResponderMove: move,
        onPanResponderRelease: release,
        // Another gesture took the touch: no reply, only the way back.
        onPanResponderTerminate: back,
        onPanResponderTerminationRequest: () => true,
      }),
    [claim, move, release, back],
  );

  return (
    <Animated.View style={{ transform: [{ translateX: shift }] }} {...responder.panHandlers}>
      {children}
    </Animated.View>
  );
}
