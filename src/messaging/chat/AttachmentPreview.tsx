/*
 * Shows one of the chosen images in a full-screen viewer, picked by its uri. The caller owns both
 * the files and the uri: the component asks for changes through `onShow` and `onRemove` and works
 * out the rest on each render.
 */
import Trash2 from 'lucide-react-native/icons/trash-2';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { UploadFile } from '@/core/attachments';
import { fonts, PhotoViewer, useStyles, useTheme, space } from '@/ui';

import { isImageFile } from './AttachmentStrip';
import { LocalImage } from './LocalImage';

/** A chosen image full screen, with the neighbouring chosen images and "Убрать". */
export function AttachmentPreview({
  files,
  preview,
  disabled,
  onShow,
  onRemove,
}: {
  files: UploadFile[];
  preview: string | null;
  disabled: boolean;
  onShow: (uri: string | null) => void;
  onRemove: (file: UploadFile) => void;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const images = files.filter(isImageFile);
  // The index counts images alone: for a PDF, a photo and a second photo, previewing the last
  // gives 1 and the title starts with "2 / 2".
  const index = preview ? images.findIndex((f) => f.uri === preview) : -1;
  const shown = index >= 0 ? images[index] : null;
  // Covers no preview as well as a uri that is no longer among the images, so the viewer goes away
  // once the shown file is removed from `files`.
  if (!shown) return null;
  return (
    <PhotoViewer
      testID="chat.photo"
      title={`${index + 1} / ${images.length} · ${shown.name}`}
      count={images.length}
      index={index}
      setIndex={(i) => onShow(images[i]?.uri ?? null)}
      onClose={() => onShow(null)}
      middle={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Убрать вложение"
          disabled={disabled}
          onPress={() => onRemove(shown)}
          style={[s.row, styles.remove]}
        >
          <Trash2 size={18} color={colors.onFill} />
          <Text style={[styles.label, { color: colors.onFill }]}>Убрать</Text>
        </Pressable>
      }
    >
      <LocalImage uri={shown.uri} fit="contain" style={styles.image} />
    </PhotoViewer>
  );
}

const styles = StyleSheet.create({
  remove: { gap: space.sm, padding: space.mdPlus },
  label: { fontFamily: fonts.medium },
  image: { width: '100%', height: '100%' },
});
