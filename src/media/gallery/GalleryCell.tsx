import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { LibraryPhoto } from '@/platform/mediaLibrary';
import { fonts, useTheme, space, textSize } from '@/ui';

/** A square of the photo grid; `position` is the photo's place in the selection, from 1, when it is selected. */
export const GalleryCell = memo(function GalleryCell({
  photo,
  position,
  onPress,
}: {
  photo: LibraryPhoto;
  position: number | null;
  onPress: (photo: LibraryPhoto) => unknown;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Выбрать ${photo.fileName}`}
      accessibilityState={{ selected: position !== null }}
      onPress={() => {
        void onPress(photo);
      }}
      style={styles.cell}
      testID={`gallery.photo.${photo.id}`}
    >
      {/* A camera photo has millions of pixels; the cell needs a few thousand, so Android decodes it scaled. */}
      <Image
        source={{ uri: photo.uri }}
        resizeMethod="resize"
        style={[styles.image, { backgroundColor: colors.surface }]}
      />
      {position !== null ? (
        <View style={[styles.badge, { backgroundColor: colors.fill, borderColor: colors.onFill }]}>
          <Text style={[styles.number, { color: colors.onFill }]} testID={`gallery.photo.${photo.id}.badge`}>
            {position}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  cell: { width: '33.333%', aspectRatio: 1, padding: 1 },
  image: { flex: 1 },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    minWidth: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.xs,
  },
  number: { fontFamily: fonts.bold, fontSize: textSize.caption },
});
