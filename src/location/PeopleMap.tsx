/*
 * Turns shared positions into a tile map that can be dragged and zoomed. Shares with a position
 * are projected to points; the points and the measured size give a view, and the view gives the
 * tiles and marker boxes to draw. A gesture reads the current view through a ref and stores its
 * result as userView, which replaces the fitted view until the recentre button clears it.
 * Bookkeeping within a gesture lives in refs and so causes no render of its own.
 */
import Locate from 'lucide-react-native/icons/locate';
import MapPin from 'lucide-react-native/icons/map-pin';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type PanResponderGestureState,
  type ViewStyle,
} from 'react-native';

import { avatarPath } from '@/core/people';
import { openUrl } from '@/platform/linking';
import { Avatar, fonts, useTheme, space, textSize } from '@/ui';

import { ATTRIBUTION_URL, tileUrl } from './config';
import {
  fittedView,
  markerBoxes,
  MARKER_BOX,
  panned,
  pinched,
  project,
  tilesFor,
  type MapView,
  type PinchStart,
  type Size,
} from './map/projection';
import { TileImage } from './map/TileImage';
import type { GeoPoint } from '@/core/points';

export type MapShare = { position?: GeoPoint | null; senderId?: string | null };
export type MapProfile = { userId: string; displayName: string; hasAvatar: boolean; avatarVersion?: string };

type Touch = { pageX: number; pageY: number };

/**
 * The mean of the touch points in page coordinates. The list must not be empty, since n = 0 would
 * give NaN; x of 100 and 200 gives 150.
 */
function centre(touches: readonly Touch[]) {
  const n = touches.length;
  return {
    x: touches.reduce((sum, t) => sum + t.pageX, 0) / n,
    y: touches.reduce((sum, t) => sum + t.pageY, 0) / n,
  };
}

const spread = (a: Touch, b: Touch) => Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);

/**
 * A small slippy map of OpenStreetMap's tiles with a marker per shared position. It fits the markers by
 * itself until the user pans or pinches; the recentre button goes back to the fitted view.
 */
export function PeopleMap({
  shares,
  profiles = [],
}: {
  shares: readonly MapShare[];
  profiles?: readonly MapProfile[];
}) {
  const { colors } = useTheme();
  const [size, setSize] = useState<Size>({ width: 320, height: 400 });
  const [userView, setUserView] = useState<MapView | null>(null);
  // points and boxes are built from this list in its order, so index i means the same share in all
  // three.
  const placed = shares.filter((s): s is MapShare & { position: GeoPoint } => !!s.position);
  const points = placed.map((s) => project(s.position));
  // With no userView the fit is computed anew at each render, so the map follows the shares as
  // they move or change.
  const view = userView ?? fittedView(points, size);

  // The responder is made once; it reads the latest view and size through here.
  const latest = useRef({ view, size });
  useLayoutEffect(() => {
    latest.current = { view, size };
  });
  const area = useRef<View>(null);
  // The map's top-left corner on the page. Touches come in page coordinates, so a pinch subtracts
  // this to find its place within the map.
  const origin = useRef({ x: 0, y: 0 });
  // fingers is the count at the last move, 0 before the first. pinch keeps the view, offset and
  // spread from the start of the pinch; down holds the landing points until the pinch takes them.
  const gesture = useRef<{
    last: { x: number; y: number };
    fingers: number;
    pinch: (PinchStart & { spread: number }) | null;
    down: Touch[] | null;
  }>({
    last: { x: 0, y: 0 },
    fingers: 0,
    pinch: null,
    down: null,
  });

  const responder = useMemo(() => {
    // Where the fingers came down is where a pinch starts: a busy page gets its moves merged, and
    // measuring from the first move it sees would lose the part of the spread before it.
    const fingersDown = (e: GestureResponderEvent) => {
      const touches = (e.nativeEvent.touches ?? []) as unknown as Touch[];
      // Once a pinch is under way, a further finger must not move its starting points.
      if (touches.length >= 2 && !gesture.current.pinch)
        gesture.current.down = touches.slice(0, 2).map(({ pageX, pageY }) => ({ pageX, pageY }));
    };
    const begin = (e: GestureResponderEvent) => {
      gesture.current = { last: { x: 0, y: 0 }, fingers: 0, pinch: null, down: null };
      fingersDown(e);
      area.current?.measure?.((_x, _y, _w, _h, pageX, pageY) => {
        if (Number.isFinite(pageX) && Number.isFinite(pageY)) origin.current = { x: pageX, y: pageY };
      });
    };
    const move = (e: GestureResponderEvent, g: PanResponderGestureState) => {
      const touches = (e.nativeEvent.touches ?? []) as unknown as Touch[];
      const fingers = Math.max(1, touches.length);
      const state = gesture.current;
      const { view: now, size: box } = latest.current;
      // The averaged translation jumps when a finger is added or lifted; a new count starts from here.
      if (fingers !== state.fingers) {
        state.fingers = fingers;
        // The first move of a gesture also comes here, as fingers starts at 0: dx and dy are then
        // 0 and nothing is panned.
        state.last = { x: g.dx, y: g.dy };
        if (fingers < 2) state.pinch = null;
      }
      // The finger's travel since the last move, with its sign turned: from last.x = 10 to g.dx =
      // 25 gives -15, because dragging the map right moves the view left.
      const dx = state.last.x - g.dx;
      const dy = state.last.y - g.dy;
      state.last = { x: g.dx, y: g.dy };
      if (fingers >= 2) {
        // The focal point measured from the map's centre: on a 320 by 400 map with its corner at
        // (0, 100), a focal point of (200, 300) gives (40, 0).
        const offsetOf = (fingersAt: readonly Touch[]) => {
          const focal = centre(fingersAt);
          return {
            x: focal.x - origin.current.x - box.width / 2,
            y: focal.y - origin.current.y - box.height / 2,
          };
        };
        const offset = offsetOf(touches);
        const distance = spread(touches[0], touches[1]);
        if (!state.pinch) {
          const from = state.down;
          state.down = null;
          if (!from) {
            // With no landing points recorded, the pinch starts at this move, and the view changes
            // from the next one. The 1 avoids a division by zero when both fingers coincide.
            state.pinch = { view: now, offset, scale: 1, spread: distance || 1 };
            return;
          }
          state.pinch = {
            view: now,
            offset: offsetOf(from),
            scale: 1,
            spread: spread(from[0], from[1]) || 1,
          };
        }
        // Measured against the start of the pinch, not the last move, so errors do not add up: 150
        // over a starting spread of 100 gives 1.5. A distance of 0 is skipped.
        const scale = distance / state.pinch.spread;
        if (scale > 0) setUserView(pinched(state.pinch, scale, offset));
        return;
      }
      if (state.pinch) return;
      if (dx !== 0 || dy !== 0) setUserView(panned(now, dx, dy));
    };
    const end = () => {
      gesture.current.pinch = null;
      gesture.current.fingers = 0;
      gesture.current.down = null;
    };
    // The handlers read the refs during gestures only, never while the map is drawn.
    // eslint-disable-next-line react-hooks/refs
    return PanResponder.create({
      // These ask in the bubbling phase, so the recentre button and the attribution link, which
      // lie deeper, get their touches first.
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // A parent that asks for the touch, such as a scroll view, is refused, so a drag is not cut
      // short.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: begin,
      onPanResponderStart: fingersDown,
      onPanResponderMove: move,
      onPanResponderRelease: end,
      onPanResponderTerminate: end,
    });
  }, []);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // An empty layout would leave nothing to fit into, and an unchanged one would set a new object
    // and render again for nothing.
    if (width > 0 && height > 0 && (width !== size.width || height !== size.height))
      setSize({ width, height });
  };

  const tiles = tilesFor(view, size);
  const boxes = markerBoxes(points, view, size);

  return (
    <View
      ref={area}
      style={[styles.area, OWN_GESTURES, { backgroundColor: colors.tint }]}
      onLayout={onLayout}
      testID="location.map"
      {...responder.panHandlers}
    >
      {tiles.map((t) => (
        <TileImage key={t.key} uri={tileUrl(t.z, t.x, t.y)} left={t.left} top={t.top} size={t.size} />
      ))}
      {placed.map((share, i) => {
        // A sender with no profile still gets an avatar, named "?" and without a picture; a share
        // with no sender gets the pin.
        const profile = share.senderId ? profiles.find((p) => p.userId === share.senderId) : undefined;
        const label = profile?.displayName ?? 'Геометка';
        return (
          <View
            key={`${share.senderId ?? 'point'}-${i}`}
            accessibilityLabel={label}
            pointerEvents="none"
            testID="location.map.marker"
            style={[
              styles.marker,
              { left: boxes[i].left, top: boxes[i].top, backgroundColor: colors.accent },
            ]}
          >
            {share.senderId ? (
              <Avatar
                name={profile?.displayName ?? '?'}
                path={profile ? avatarPath(profile) : null}
                size={42}
              />
            ) : (
              <MapPin size={40} color={colors.card} />
            )}
          </View>
        );
      })}
      {userView ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Вернуть метки в центр карты"
          onPress={() => setUserView(null)}
          testID="location.map.recentre"
          style={[styles.recentre, { backgroundColor: colors.card, borderColor: colors.line }]}
        >
          <Locate size={22} color={colors.ink} />
        </Pressable>
      ) : null}
      <Text
        accessibilityRole="link"
        onPress={() => void openUrl(ATTRIBUTION_URL)}
        style={[styles.attribution, { color: colors.ink, backgroundColor: colors.card }]}
      >
        © OpenStreetMap contributors
      </Text>
    </View>
  );
}

// A browser zooms or scrolls the whole page on a two-finger gesture unless told the element handles
// touches itself; the map's pan and pinch would then never reach it.
const OWN_GESTURES = Platform.OS === 'web' ? ({ touchAction: 'none' } as unknown as ViewStyle) : null;

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
  marker: {
    position: 'absolute',
    width: MARKER_BOX,
    height: MARKER_BOX,
    borderRadius: MARKER_BOX / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  recentre: {
    position: 'absolute',
    right: 12,
    bottom: 34,
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  attribution: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    fontFamily: fonts.regular,
    fontSize: textSize.micro,
    paddingHorizontal: 5,
    paddingVertical: space.xxs,
    opacity: 0.85,
  },
});
