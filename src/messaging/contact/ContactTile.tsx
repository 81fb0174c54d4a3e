import FileText from 'lucide-react-native/icons/file-text';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { downloadAttachment } from '@/media';
import { AppAlert, failureMessage, PrivateImage, useBusyAction, useStyles, useTheme, space } from '@/ui';

import type { MediaTile } from './mediaTiles';

async function saveFile(tile: MediaTile): Promise<void> {
  try {
    if (await downloadAttachment(tile.path, tile.fileName)) AppAlert.alert('Файл сохранён', tile.fileName);
  } catch (error) {
    AppAlert.alert('Не удалось открыть файл', failureMessage(error));
  }
}

/** A photo opens in the viewer; any other file is saved where the user chooses. */
export function ContactTile({ tile, onOpenPhoto }: { tile: MediaTile; onOpenPhoto: (path: string) => void }) {
  const s = useStyles();
  const { colors } = useTheme();
  // A second tap while the folder picker or the download runs would open another picker and download twice.
  const save = useBusyAction(() => saveFile(tile));
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Открыть ${tile.fileName}`}
      accessibilityState={{ busy: save.busy }}
      onPress={() => (tile.isImage ? onOpenPhoto(tile.path) : void save.run())}
      style={[
        styles.tile,
        !tile.isImage && [styles.file, { backgroundColor: colors.card, borderColor: colors.line }],
      ]}
      testID="contact.tile"
    >
      {tile.isImage ? (
        <PrivateImage path={`${tile.path}?thumbnail=true`} height={140} />
      ) : (
        <>
          {save.busy ? (
            <ActivityIndicator color={colors.muted} />
          ) : (
            <FileText size={22} color={colors.accent} />
          )}
          <Text style={s.text} numberOfLines={2}>
            {tile.fileName}
          </Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Two to a row: half the content's width less half the gap between them.
  tile: { width: '48.5%' },
  file: {
    height: 140,
    borderRadius: 12,
    borderWidth: 1,
    padding: space.lg,
    gap: space.md,
    justifyContent: 'center',
  },
});
