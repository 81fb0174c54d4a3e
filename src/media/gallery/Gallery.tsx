/*
 * Lays out the gallery sheet: header, photo grid, strip of selected files and a row of other
 * sources. State and loading live in `useGallery`; this component derives the badge numbers and
 * the confirm rule from it and passes its actions down to the cells, tiles and buttons. A press
 * changes the hook's selection, which comes back as new badges, tiles and count. Nothing reaches
 * the host until confirm, and closing in another way drops the changes.
 */
import Camera from 'lucide-react-native/icons/camera';
import FileIcon from 'lucide-react-native/icons/file';
import ImageIcon from 'lucide-react-native/icons/image';
import { useMemo } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { UploadFile } from '@/core/attachments';
import { openAppSettings } from '@/platform/linking';
import { Button, Overlay, useReducedMotion, useStyles, useTheme, space } from '@/ui';

import { GalleryAction } from './GalleryAction';
import { GalleryCell } from './GalleryCell';
import { GalleryHeader } from './GalleryHeader';
import { GalleryTile } from './GalleryTile';
import { useGallery } from './useGallery';

/**
 * One shared array, so the default for `initialSelected` is the same object on every render; a
 * literal `[]` in the parameter list would be a new one each time. It must never be changed in
 * place.
 */
const NO_FILES: UploadFile[] = [];

/**
 * The sheet in which the user gathers the files of one message (or the photos of a moment, or an avatar).
 * It keeps its own selection and hands the whole list to the host only on confirm; it never uploads.
 */
export function Gallery({
  onClose,
  onSelect,
  imagesOnly = false,
  initialSelected = NO_FILES,
}: {
  /**
   * Called after `onSelect` on confirm, and alone when the user closes by the backdrop, the
   * header's button or the system's back request. The host must then stop rendering the sheet,
   * which is always `visible` while mounted.
   */
  onClose: () => void;
  /**
   * Gets the whole selection, not the difference from `initialSelected`, and may get an empty
   * list.
   */
  onSelect: (files: UploadFile[]) => void;
  imagesOnly?: boolean;
  /**
   * Also decides whether an empty selection may be confirmed, so it should keep its value while
   * the sheet is open.
   */
  initialSelected?: UploadFile[];
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const reduced = useReducedMotion();
  const gallery = useGallery(initialSelected, imagesOnly);
  const { selection, photos, loading, permitted, more } = gallery;

  // Maps a library photo's id to its place in the selection, from 1. Files from other sources have
  // no cell but still take up a number: with a document first and photo p2 second, p2 gets 2 and
  // no cell shows 1.
  const positions = useMemo(() => {
    const map = new Map<string, number>();
    selection.forEach((file, index) => {
      // If two selected files came from the same photo, the earlier place is kept, so the cell
      // shows the lower number.
      if (file.sourceId !== undefined && !map.has(file.sourceId)) map.set(file.sourceId, index + 1);
    });
    return map;
  }, [selection]);

  // Confirming an emptied selection is how the user clears the host's attachments.
  const canConfirm = selection.length > 0 || initialSelected.length > 0;
  // The files are handed over before closing, so the host has them by the time it removes the
  // sheet.
  const confirm = () => {
    onSelect(selection);
    onClose();
  };

  // The dimmed area is a sibling drawn behind the sheet, so a tap inside the sheet does not close
  // it. The grid stays in place while a further page loads, with the spinner under it; the
  // permission text, the empty text and the button for more wait until loading ends. Tiles are
  // keyed by uri, which relies on the selection holding each uri once.
  return (
    <Overlay visible transparent animationType={reduced ? 'none' : 'slide'} onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Pressable style={styles.dimmed} onPress={onClose} accessible={false} testID="gallery.backdrop" />
        <View
          style={[styles.sheet, { backgroundColor: colors.card, borderColor: colors.line }]}
          accessibilityViewIsModal
          testID="gallery"
        >
          <View style={[styles.handle, { backgroundColor: colors.border }]} />
          <GalleryHeader
            count={selection.length}
            canConfirm={canConfirm}
            onConfirm={confirm}
            onClose={onClose}
          />
          <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
            <View style={styles.grid}>
              {photos.map((photo) => (
                <GalleryCell
                  key={photo.id}
                  photo={photo}
                  position={positions.get(photo.id) ?? null}
                  onPress={gallery.selectPhoto}
                />
              ))}
            </View>
            {loading ? <ActivityIndicator color={colors.ink} style={styles.progress} /> : null}
            {!loading && !permitted ? (
              <View style={styles.notice}>
                <Text style={[s.text, styles.center]}>
                  Разрешите доступ к фотографиям или выберите их через системную галерею.
                </Text>
                <Button label="Настройки устройства" secondary onPress={openAppSettings} />
              </View>
            ) : null}
            {!loading && permitted && photos.length === 0 ? (
              <Text style={[s.muted, styles.center, styles.notice]}>
                Фотографии не найдены. Можно выбрать фото через кнопку ниже.
              </Text>
            ) : null}
            {!loading && more ? (
              <View style={styles.notice}>
                <Button label="Показать ещё" secondary onPress={gallery.loadMore} />
              </View>
            ) : null}
          </ScrollView>
          {selection.length > 0 ? (
            <ScrollView
              horizontal
              style={styles.stripFrame}
              contentContainerStyle={styles.strip}
              testID="gallery.selection"
            >
              {selection.map((file) => (
                <GalleryTile key={file.uri} file={file} onRemove={gallery.remove} />
              ))}
            </ScrollView>
          ) : null}
          <View style={styles.actions}>
            <GalleryAction icon={ImageIcon} label="Фото" action={gallery.fromPhotoPicker} />
            <GalleryAction icon={Camera} label="Камера" action={gallery.fromCamera} />
            <GalleryAction
              icon={FileIcon}
              label="Файл"
              action={gallery.fromDocuments}
              testID="gallery.file"
            />
          </View>
        </View>
      </View>
    </Overlay>
  );
}

/**
 * Between its two height limits the sheet grows with its content. The photo list alone takes up or
 * gives back space, so on a full sheet the strip and the source buttons stay visible below it.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  dimmed: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  sheet: {
    minHeight: '55%',
    maxHeight: '90%',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    paddingBottom: space.xl,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginTop: space.md },
  scroll: { flexGrow: 1, flexShrink: 1 },
  scrollContent: { paddingBottom: space.md },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  progress: { marginVertical: space.xl },
  notice: { paddingHorizontal: space.xxl, paddingVertical: space.lg, gap: space.lg },
  center: { textAlign: 'center' },
  stripFrame: { flexGrow: 0 },
  strip: { gap: space.md, paddingHorizontal: space.xl, paddingVertical: space.md },
  actions: { flexDirection: 'row', gap: space.md, paddingHorizontal: space.xl, paddingTop: space.md },
});
