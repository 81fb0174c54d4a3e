/*
 * Lays out a full-screen overlay: a header with a pin, the title and a close button, and the
 * caller's content under it. It holds no open state of its own, and its overlay is visible
 * whenever it is mounted. The close button and the overlay's own close request both call onClose,
 * and the caller must then unmount the sheet for it to disappear.
 */
import MapPin from 'lucide-react-native/icons/map-pin';
import X from 'lucide-react-native/icons/x';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fonts, IconButton, Overlay, useReducedMotion, useTheme, space, textSize } from '@/ui';

/** The full-screen map that a location card opens; it slides up, and back or "Закрыть карту" closes it. */
export function MapSheet({
  title,
  detail,
  onClose,
  children,
  testID,
}: {
  title: string;
  /**
   * Left out or empty, the second header line is not drawn; otherwise its text can be selected,
   * for instance to copy coordinates.
   */
  detail?: string;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const { colors } = useTheme();
  const reduced = useReducedMotion();
  // The page pads itself by the insets, so the header and the content keep clear of the status bar
  // and the bottom system bar.
  const insets = useSafeAreaInsets();
  return (
    <Overlay visible animationType={reduced ? 'none' : 'slide'} onRequestClose={onClose}>
      <View
        style={[
          styles.page,
          { backgroundColor: colors.bg, paddingTop: insets.top, paddingBottom: insets.bottom },
        ]}
        testID={testID}
      >
        <View style={[styles.header, { borderBottomColor: colors.line }]}>
          <MapPin size={20} color={colors.accent} />
          <View style={styles.titles}>
            <Text style={[styles.title, { color: colors.ink }]} numberOfLines={1}>
              {title}
            </Text>
            {detail ? (
              <Text selectable style={[styles.detail, { color: colors.muted }]}>
                {detail}
              </Text>
            ) : null}
          </View>
          <IconButton icon={X} label="Закрыть карту" onPress={onClose} testID="location.map.close" />
        </View>
        {children}
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.mdPlus,
    paddingHorizontal: space.xl,
    paddingVertical: space.mdPlus,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  titles: { flex: 1 },
  title: { fontFamily: fonts.bold, fontSize: 17 },
  detail: { fontFamily: fonts.regular, fontSize: textSize.small },
});
