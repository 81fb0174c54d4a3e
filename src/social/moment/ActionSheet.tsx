/*
 * Shows a sheet at the bottom of the screen with a tile for each action the user may take. The
 * component does not carry out the actions: it reports the chosen one through onAction and leaves
 * the work to its owner. It has no open or closed state either, as the overlay is visible whenever
 * the component is mounted, so the owner must stop rendering it when onClose is called.
 */
import Bookmark from 'lucide-react-native/icons/bookmark';
import Pencil from 'lucide-react-native/icons/pencil';
import Share2 from 'lucide-react-native/icons/share-2';
import Trash2 from 'lucide-react-native/icons/trash-2';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  Button,
  fonts,
  Overlay,
  type IconComponent,
  useReducedMotion,
  useStyles,
  useTheme,
  space,
  textSize,
} from '@/ui';

export type SheetAction = 'save' | 'share' | 'edit' | 'delete';

type Tile = { action: SheetAction; label: string; icon: IconComponent; destructive?: boolean };

/**
 * The order here is the order on screen, two tiles to a row.
 */
const TILES: Tile[] = [
  { action: 'save', label: 'Сохранить', icon: Bookmark },
  { action: 'share', label: 'Поделиться', icon: Share2 },
  { action: 'edit', label: 'Изменить', icon: Pencil },
  { action: 'delete', label: 'Удалить', icon: Trash2, destructive: true },
];

/** The moment's actions as a bottom sheet; editing and deleting only for those who may manage it. */
export function ActionSheet({
  canManage,
  onAction,
  onClose,
}: {
  /**
   * Decides only which tiles are drawn.
   */
  canManage: boolean;
  /** Called after the sheet has asked to close. */
  onAction: (action: SheetAction) => void;
  /**
   * Called from the scrim, the cancel button, the overlay's own close request and before each
   * action.
   */
  onClose: () => void;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const reduced = useReducedMotion();
  // The bottom inset is added to a fixed 20, so an inset of 34 gives 54 and the cancel button
  // stays clear of the system's gesture area.
  const insets = useSafeAreaInsets();
  // With canManage false only 'save' and 'share' remain; with true all four tiles do. A new action
  // that needs managing rights has to be added to this condition, or it is shown to everyone.
  const tiles = TILES.filter((tile) => canManage || (tile.action !== 'edit' && tile.action !== 'delete'));
  return (
    <Overlay visible transparent animationType={reduced ? 'none' : 'slide'} onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: colors.scrim }]}
          accessibilityRole="button"
          accessibilityLabel="Закрыть меню"
          onPress={onClose}
          testID="moment.sheet.scrim"
        />
        <View
          style={[
            styles.sheet,
            { backgroundColor: colors.card, borderColor: colors.line, paddingBottom: insets.bottom + 20 },
          ]}
          accessibilityViewIsModal
          testID="moment.sheet"
        >
          <View style={[styles.handle, { backgroundColor: colors.border }]} />
          <Text style={s.title} accessibilityRole="header">
            Публикация
          </Text>
          <View style={styles.tiles}>
            {tiles.map((tile) => {
              const color = tile.destructive ? colors.danger : colors.ink;
              const Icon = tile.icon;
              return (
                <Pressable
                  key={tile.action}
                  accessibilityRole="button"
                  accessibilityLabel={tile.label}
                  onPress={() => {
                    // Closing is requested first, so whatever the owner opens in response to the
                    // action follows the request to close the sheet. Swapping the two calls would
                    // break what the onAction comment promises.
                    onClose();
                    onAction(tile.action);
                  }}
                  style={({ pressed }) => [
                    styles.tile,
                    { backgroundColor: pressed ? colors.tint : colors.surface },
                  ]}
                  testID={`moment.sheet.${tile.action}`}
                >
                  <Icon size={22} color={color} strokeWidth={1.8} />
                  <Text style={{ fontFamily: fonts.medium, fontSize: textSize.label, color }}>
                    {tile.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
          <Button label="Отмена" secondary onPress={onClose} testID="moment.sheet.cancel" />
        </View>
      </View>
    </Overlay>
  );
}

/**
 * The backdrop pushes the sheet to the bottom edge. Two tiles of 47% leave 6% of the width for the
 * gap and a third no longer fits, so rows hold two; flexGrow then stretches the pair over what is
 * left. A tile alone in the last row would grow to the full width.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    borderWidth: 1,
    padding: space.xxl,
    gap: space.xl,
  },
  handle: { alignSelf: 'center', width: 44, height: 5, borderRadius: 3 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: space.mdPlus },
  tile: {
    flexBasis: '47%',
    flexGrow: 1,
    minHeight: 84,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.md,
  },
});
