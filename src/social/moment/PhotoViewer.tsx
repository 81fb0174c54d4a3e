import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import X from 'lucide-react-native/icons/x';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiImage, fonts, useReducedMotion } from '@/ui';

import { mediaPath } from '../api';

const BACKDROP = '#0b101a';
const WHITE = '#fff';

function Step({
  label,
  disabled,
  onPress,
  children,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, disabled && { opacity: 0.3 }]}
    >
      {children}
    </Pressable>
  );
}

/** The moment's photos one at a time, full screen; no swiping and no wrap-around. */
export function PhotoViewer({
  mediaIds,
  index,
  setIndex,
  onClose,
}: {
  mediaIds: readonly string[];
  /** From 0. */
  index: number;
  setIndex: (index: number) => void;
  onClose: () => void;
}) {
  const reduced = useReducedMotion();
  const insets = useSafeAreaInsets();
  const count = mediaIds.length;
  const mediaId = mediaIds[index];
  return (
    <Modal visible transparent animationType={reduced ? 'none' : 'fade'} onRequestClose={onClose}>
      <View
        style={[styles.frame, { paddingTop: insets.top + 12, paddingBottom: insets.bottom + 12 }]}
        testID="moment.viewer"
      >
        <View style={styles.row}>
          <Text style={styles.counter} testID="moment.viewer.counter">{`${index + 1} / ${count}`}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Закрыть фото"
            onPress={onClose}
            hitSlop={10}
            style={styles.button}
          >
            <X size={22} color={WHITE} />
          </Pressable>
        </View>
        <View style={styles.photo}>
          {mediaId ? (
            <ApiImage
              key={mediaId}
              path={mediaPath(mediaId)}
              style={{ width: '100%', height: '100%' }}
              resizeMode="contain"
              accessibilityLabel="Изображение публикации"
            />
          ) : null}
        </View>
        {count > 1 ? (
          <View style={styles.row}>
            <Step label="Предыдущее фото" disabled={index <= 0} onPress={() => setIndex(index - 1)}>
              <ChevronLeft size={26} color={WHITE} />
            </Step>
            <Step label="Следующее фото" disabled={index >= count - 1} onPress={() => setIndex(index + 1)}>
              <ChevronRight size={26} color={WHITE} />
            </Step>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: BACKDROP, paddingHorizontal: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  counter: { color: WHITE, fontFamily: fonts.medium, fontSize: 15 },
  photo: { flex: 1 },
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
