/*
 * Draws the buttons of the recorder panel and the row that ends a recording. The row holds no
 * state: it picks its buttons from the recorder's phase and from whether a draft exists, and
 * passes each press straight to the recorder, whose next state redraws it. The single button is
 * exported on its own because the draft preview uses it too.
 */
import Send from 'lucide-react-native/icons/send';
import Square from 'lucide-react-native/icons/square';
import Trash2 from 'lucide-react-native/icons/trash-2';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, useStyles, useTheme, type IconComponent, space, textSize } from '@/ui';

import type { Recorder, RecorderState } from './recorder';

/** A button of the panel, with its icon and its word side by side. */
export function ControlButton({
  label,
  onPress,
  icon: Icon,
  primary = false,
  disabled = false,
  testID,
}: {
  label: string;
  /**
   * May return a promise, but the result is thrown away, so a handler has to deal with its own
   * failures.
   */
  onPress: () => unknown;
  icon?: IconComponent;
  primary?: boolean;
  disabled?: boolean;
  testID?: string;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const ink = primary ? colors.buttonText : colors.ink;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => void onPress()}
      testID={testID}
      style={[
        s.button,
        styles.button,
        primary
          ? { backgroundColor: colors.button }
          : { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.border },
        disabled && styles.disabled,
      ]}
    >
      {Icon ? <Icon size={18} color={ink} /> : null}
      <Text style={[styles.label, { color: ink }]}>{label}</Text>
    </Pressable>
  );
}

/** The row under the panel: delete or cancel on the left, send or finish on the right. */
export function Control({ recorder, state }: { recorder: Recorder; state: RecorderState }) {
  // The draft decides first: with one, the row offers delete and send; without one, cancel, plus
  // finish only in the recording phase. In other phases without a draft the right side stays
  // empty. Discarding is blocked while a file is being finished or sent. The recorder's functions
  // are handed over detached and are called without their object, so they must not rely on "this".
  const { phase, draft } = state;
  return (
    <View style={styles.row}>
      <ControlButton
        label={draft ? 'Удалить' : 'Отмена'}
        icon={Trash2}
        disabled={phase === 'sending' || phase === 'finishing'}
        onPress={recorder.discard}
        testID="recorder.discard"
      />
      {draft ? (
        <ControlButton
          label="Отправить запись"
          icon={Send}
          primary
          disabled={phase === 'sending'}
          onPress={recorder.deliver}
          testID="recorder.send"
        />
      ) : phase === 'recording' ? (
        <ControlButton
          label="Завершить"
          icon={Square}
          primary
          onPress={recorder.finish}
          testID="recorder.finish"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: space.md },
  button: { flexDirection: 'row', gap: space.sm, paddingHorizontal: space.lgPlus },
  label: { fontFamily: fonts.medium, fontSize: textSize.label },
  disabled: { opacity: 0.5 },
});
