/*
 * Lays the chosen files out in a row that scrolls sideways, with their count above it.
 * `isImageFile` decides what a tile shows and whether a press on it does anything; the full-screen
 * preview uses the same test, so both agree on which files are images. The list belongs to the
 * caller, which hears of presses through `onPreview` and `onRemove`.
 */
import FileText from 'lucide-react-native/icons/file-text';
import X from 'lucide-react-native/icons/x';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { UploadFile } from '@/core/attachments';
import { useStyles, useTheme, space, textSize } from '@/ui';

import { LocalImage } from './LocalImage';

/**
 * Goes by the declared type, not the name or the contents: `image/png` passes, `application/pdf`
 * does not.
 */
export const isImageFile = (file: UploadFile) => file.type.startsWith('image/');

/** The chosen attachments as tiles: an image opens its preview, every tile can be removed. */
export function AttachmentStrip({
  files,
  disabled,
  onPreview,
  onRemove,
}: {
  files: UploadFile[];
  /**
   * Blocks opening and removing alike; the tiles stay visible.
   */
  disabled: boolean;
  onPreview: (uri: string) => void;
  onRemove: (file: UploadFile) => void;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  // The uri is the key, so it has to be unique among the files. The remove button is a sibling of
  // the tile's body, drawn after it: it lies on top, and pressing it doesn't open the preview.
  return (
    <View style={styles.strip}>
      <Text style={s.muted}>{`Вложения · ${files.length}`}</Text>
      <ScrollView horizontal contentContainerStyle={styles.row} keyboardShouldPersistTaps="handled">
        {files.map((file) => (
          <View key={file.uri} style={styles.tile}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={isImageFile(file) ? `Просмотреть ${file.name}` : `Файл ${file.name}`}
              disabled={disabled}
              onPress={() => (isImageFile(file) ? onPreview(file.uri) : undefined)}
              style={[styles.body, { backgroundColor: colors.surface, borderColor: colors.line }]}
            >
              {isImageFile(file) ? (
                <LocalImage uri={file.uri} style={styles.image} />
              ) : (
                <View style={styles.file}>
                  <FileText size={22} color={colors.ink} />
                  <Text style={[s.muted, styles.name]} numberOfLines={2}>
                    {file.name}
                  </Text>
                </View>
              )}
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Убрать ${file.name}`}
              disabled={disabled}
              onPress={() => onRemove(file)}
              style={[styles.remove, { backgroundColor: colors.button }]}
            >
              <X size={12} color={colors.buttonText} strokeWidth={2.6} />
            </Pressable>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Tile, body and image share the size 82 and change together; the body's `overflow` clips the
 * image to its rounded corners.
 */
const styles = StyleSheet.create({
  strip: { gap: space.sm },
  row: { gap: space.md },
  tile: { width: 82, height: 82 },
  body: { width: 82, height: 82, borderRadius: 14, overflow: 'hidden', borderWidth: 1 },
  image: { width: 82, height: 82 },
  file: { flex: 1, padding: space.md, gap: space.xs, justifyContent: 'center', alignItems: 'center' },
  name: { fontSize: textSize.tiny, lineHeight: 14 },
  remove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
