/*
 * Shows one selected file as a small square: a picture for image types, the name for everything
 * else. The choice goes by the file's `type`, not its extension. A press hands the same file
 * object back through `onRemove`, and the owner of the selection does the removing.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { UploadFile } from '@/core/attachments';
import { fonts, useTheme, space, textSize } from '@/ui';

/** A selected file in the strip under the grid; a tap takes it out of the selection. */
export function GalleryTile({ file, onRemove }: { file: UploadFile; onRemove: (file: UploadFile) => void }) {
  const { colors } = useTheme();
  // The whole tile is the button; the cross is only a sign on it and has no press handler of its
  // own.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Убрать ${file.name}`}
      onPress={() => onRemove(file)}
      style={[styles.tile, { backgroundColor: colors.surface, borderColor: colors.line }]}
    >
      {file.type.startsWith('image/') ? (
        <Image source={{ uri: file.uri }} resizeMethod="resize" style={styles.image} />
      ) : (
        <Text numberOfLines={2} style={[styles.name, { color: colors.ink }]}>
          {file.name}
        </Text>
      )}
      <View style={[styles.mark, { backgroundColor: colors.scrim }]}>
        <Text style={[styles.markText, { color: colors.onFill }]}> × </Text>
      </View>
    </Pressable>
  );
}

/**
 * The fixed size with hidden overflow cuts the picture to the rounded corners and keeps long names
 * inside.
 */
const styles = StyleSheet.create({
  tile: {
    width: 60,
    height: 60,
    borderRadius: 12,
    borderWidth: 1,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: 60, height: 60 },
  name: {
    fontFamily: fonts.regular,
    fontSize: textSize.micro,
    lineHeight: 13,
    padding: space.xs,
    textAlign: 'center',
  },
  mark: { position: 'absolute', top: 2, right: 2, borderRadius: 9, minWidth: 18, alignItems: 'center' },
  markText: { fontFamily: fonts.bold, fontSize: textSize.caption, lineHeight: 18 },
});
