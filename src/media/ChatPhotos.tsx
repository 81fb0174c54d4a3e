// The photos of a chat message: a compact grid of the server's thumbnails in the bubble, and one photo at a
// time in the full-screen viewer. Every picture is fetched with the bearer token and never cached, so a
// photo of a deleted message or of another account cannot be shown from a cache.
import ImageOff from 'lucide-react-native/icons/image-off';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useSession } from '@/core/session';
import { ApiImage, fonts, useTheme, space, textSize } from '@/ui';

import type { Attachment } from '@/core/attachments';

/** A photo attachment with the API path of its file (added by the chat screen). */
export type ChatPhoto = Attachment & { path: string };

const GAP = 2;
const FALLBACK_RATIO = 1.3;

/** Rows of the grid: with an odd number of photos the first row holds one, every other row two. */
export function photoRows<T>(photos: readonly T[]): T[][] {
  const rows: T[][] = [];
  let start = 0;
  if (photos.length % 2 === 1) {
    rows.push([photos[0]]);
    start = 1;
  }
  for (let i = start; i < photos.length; i += 2) rows.push(photos.slice(i, i + 2));
  return rows;
}

/** The height of a photo alone in its row: the grid's width over its aspect ratio, kept within 0.85…2. */
export function singleHeight(width: number, photo: Pick<Attachment, 'width' | 'height'>): number {
  const ratio =
    photo.width && photo.height ? Math.min(2, Math.max(0.85, photo.width / photo.height)) : FALLBACK_RATIO;
  return width / ratio;
}

/** The side of each square of a row of two. */
export function pairSide(width: number): number {
  return (width - GAP) / 2;
}

export function ChatPhotos({
  photos,
  width,
  open,
  select,
}: {
  photos: readonly ChatPhoto[];
  width: number;
  open: (index: number) => void;
  select?: () => void;
}) {
  const { colors } = useTheme();
  const rows = photoRows(photos.map((photo, index) => ({ photo, index })));
  return (
    <View style={[styles.grid, { width, backgroundColor: colors.surface }]}>
      {rows.map((row) => (
        <View key={row[0].photo.id} style={styles.row}>
          {row.map(({ photo, index }) => {
            const cellWidth = row.length === 1 ? width : pairSide(width);
            const cellHeight = row.length === 1 ? singleHeight(width, photo) : cellWidth;
            return (
              <Pressable
                key={photo.id}
                accessibilityRole="button"
                accessibilityLabel={`Открыть фото · ${photo.fileName}`}
                onPress={() => open(index)}
                onLongPress={select}
                delayLongPress={400}
                style={{ width: cellWidth, height: cellHeight }}
                testID={`chat.photo.${photo.id}`}
              >
                <ChatPhotoImage photo={photo} full={false} />
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/** One photo filling its box: the thumbnail in the grid (the full file when there is none), the full file in the viewer. */
export function ChatPhotoImage({ photo, full }: { photo: ChatPhoto; full: boolean }) {
  const { colors } = useTheme();
  const session = useSession();
  const [fullSize, setFullSize] = useState(full);
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(true);
  const [attempt, setAttempt] = useState(0);

  const fail = () => {
    if (!fullSize) {
      setFullSize(true);
      return;
    }
    setFailed(true);
    setLoading(false);
  };

  if (!session) return null;
  if (failed) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Загрузить фотографию повторно"
        onPress={() => {
          setFailed(false);
          setLoading(true);
          setFullSize(true);
          setAttempt((n) => n + 1);
        }}
        style={styles.retry}
      >
        <ImageOff size={24} color={full ? colors.onFill : colors.muted} />
        <Text style={[styles.retryText, { color: full ? colors.onFill : colors.ink }]}>Повторить</Text>
      </Pressable>
    );
  }
  return (
    <View style={styles.fill}>
      <ApiImage
        // A new address or a new attempt is a new view: nothing of the previous picture lingers.
        key={`${photo.path}#${fullSize ? 'full' : 'thumbnail'}#${attempt}`}
        path={photo.path}
        thumbnail={!fullSize}
        style={styles.fill}
        resizeMode={full ? 'contain' : 'cover'}
        accessibilityLabel={photo.fileName}
        onLoad={() => setLoading(false)}
        onError={fail}
      />
      {loading ? (
        <View style={styles.spinner} pointerEvents="none" testID="chat.photo.loading">
          <ActivityIndicator color={full ? colors.onFill : colors.accent} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { borderRadius: 14, overflow: 'hidden', gap: GAP },
  row: { flexDirection: 'row', gap: GAP },
  fill: { width: '100%', height: '100%' },
  spinner: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retry: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.sm, padding: space.md },
  retryText: { fontFamily: fonts.medium, fontSize: textSize.small },
});
