/*
 * Shows a single image in an overlay with a close button. The parent mounts it while a path is
 * chosen and removes it in `onClose`, which both the button and the overlay's own close request
 * call.
 */
import { StyleSheet, View } from 'react-native';

import { Button, Overlay, PrivateImage, useReducedMotion, useTheme, space } from '@/ui';

/** One photo of the conversation, fitted whole on a dark page. */
export function ContactPhoto({ path, onClose }: { path: string; onClose: () => void }) {
  const reduced = useReducedMotion();
  const { colors } = useTheme();
  return (
    <Overlay visible animationType={reduced ? 'none' : 'fade'} onRequestClose={onClose}>
      <View style={[styles.page, { backgroundColor: colors.viewer }]} testID="contact.viewer">
        <PrivateImage path={path} height={520} fit="contain" />
        <Button label="Закрыть" onPress={onClose} />
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: space.xxl, gap: space.xxl },
});
