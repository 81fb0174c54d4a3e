/*
 * Draws a pressable card with a map or a plain band on top and a line of text below. It keeps no
 * state: the caller supplies the texts, the point and the handlers, and decides what opening
 * means.
 */
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import MapPin from 'lucide-react-native/icons/map-pin';
import Radio from 'lucide-react-native/icons/radio';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, useTheme, space, textSize } from '@/ui';

import { MapPreview } from './MapPreview';
import type { GeoPoint } from '@/core/points';

/** The card a point or live-location message begins with: a small map, a title and a detail line. */
export function LocationPreview({
  title,
  detail,
  point,
  live = false,
  onOpen,
  onLongPress,
  testID,
}: {
  /**
   * Also part of the accessibility label, so a screen reader hears what the press will open, for
   * example "Открыть карту · Живая геопозиция".
   */
  title: string;
  /**
   * Kept to one line and cut off if longer, so the card's height does not change with the status.
   */
  detail: string;
  /**
   * Null or left out, the coloured band with a pin takes the place of the map. `LocationCard`
   * passes null when reading the share has failed.
   */
  point?: GeoPoint | null;
  /**
   * Only adds the radio icon before the texts; it does not affect the map or the handlers.
   */
  live?: boolean;
  onOpen: () => void;
  /** A long press belongs to the message around the card (selecting it). */
  onLongPress?: () => void;
  /**
   * The detail line gets the same id with ".detail" added; without an id it has none either.
   */
  testID?: string;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Открыть карту · ${title}`}
      onPress={onOpen}
      onLongPress={onLongPress}
      testID={testID}
      style={({ pressed }) => [styles.card, { backgroundColor: colors.card, opacity: pressed ? 0.85 : 1 }]}
    >
      {point ? (
        <MapPreview point={point} />
      ) : (
        <View style={[styles.band, { backgroundColor: colors.tint }]} testID="location.preview.band">
          <MapPin size={22} color={colors.accent} />
        </View>
      )}
      <View style={styles.row}>
        {live ? <Radio size={18} color={colors.accent} /> : null}
        <View style={styles.texts}>
          <Text style={[styles.title, { color: colors.ink }]} numberOfLines={1}>
            {title}
          </Text>
          <Text
            style={[styles.detail, { color: colors.muted }]}
            numberOfLines={1}
            testID={testID && `${testID}.detail`}
          >
            {detail}
          </Text>
        </View>
        <ChevronRight size={18} color={colors.muted} />
      </View>
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` clips the map to the card's rounded corners. `texts` takes the width left
 * between the icons, which keeps the chevron at the right edge however short the title is.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, overflow: 'hidden' },
  band: { height: 62, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: 9,
  },
  texts: { flex: 1 },
  title: { fontFamily: fonts.bold, fontSize: textSize.label },
  detail: { fontFamily: fonts.regular, fontSize: textSize.caption },
});
