import { useEffect, useState } from 'react';
import { Animated, Easing, Image, Platform, StyleSheet, View } from 'react-native';

import { palettes, useSystemReducedMotion } from '@/ui';

const brandIcon = require('../../../assets/brand-icon.png');
const nativeDriver = Platform.OS !== 'web';
const pulseEasing = Easing.inOut(Easing.sin);

/** The start-up layer: covers everything until the session is restored and the fonts are done. */
export function StartupScreen({ ready }: { ready: boolean }) {
  // Read from the system directly rather than through MotionProvider: this layer shows before the provider
  // has its answer, and the provider counts "unknown" as reduced, which would skip the pulse on every
  // start. Here "unknown" counts as not reduced.
  const reduced = useSystemReducedMotion(false);
  const [scale] = useState(() => new Animated.Value(1));
  const [opacity] = useState(() => new Animated.Value(1));
  const [gone, setGone] = useState(false);

  useEffect(() => {
    if (ready || reduced) return;
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, {
          toValue: 1.035,
          duration: 1100,
          easing: pulseEasing,
          useNativeDriver: nativeDriver,
        }),
        Animated.timing(scale, {
          toValue: 1,
          duration: 1100,
          easing: pulseEasing,
          useNativeDriver: nativeDriver,
        }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [ready, reduced, scale]);

  useEffect(() => {
    if (!ready) return;
    // Starts from wherever the opacity is, so a change of the setting mid-fade carries on from there;
    // with reduced motion it takes no time at all.
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: reduced ? 0 : 350,
      useNativeDriver: nativeDriver,
    });
    fade.start(({ finished }) => {
      if (finished) setGone(true);
    });
    return () => fade.stop();
  }, [ready, reduced, opacity]);

  if (gone) return null;
  return (
    <Animated.View
      testID="startup"
      role="progressbar"
      aria-label="Загрузка Velmora"
      style={[styles.layer, { opacity, pointerEvents: ready ? 'none' : 'auto' }]}
    >
      <Animated.View style={{ transform: [{ scale }] }}>
        <Image source={brandIcon} style={styles.icon} resizeMode="contain" />
      </Animated.View>
      <View style={styles.bar} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    backgroundColor: palettes.dark.splash,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 136, height: 136 },
  bar: {
    position: 'absolute',
    bottom: 52,
    alignSelf: 'center',
    width: 24,
    height: 3,
    borderRadius: 2,
    backgroundColor: palettes.dark.splashMark,
  },
});
