/*
 * Draws one pressable system row with an avatar, a title with a badge, a time, and a single line
 * of text that may end in a dot. It keeps no state: the messages list decides the texts, whether a
 * press counts and where it leads. The outer frame comes from the shared list styles, so these
 * rows line up with the conversations.
 */
import BadgeCheck from 'lucide-react-native/icons/badge-check';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, useStyles, useTheme, space, textSize } from '@/ui';

import { ServiceAvatar } from '../service';
import { listStyles } from './listStyles';

/** A row of the application's own: the assistant or the service notifications. */
export function SystemRow({
  title,
  label,
  time,
  line,
  dot,
  disabled,
  dim,
  onPress,
  testID,
}: {
  title: string;
  /**
   * Screen readers announce this in place of the row's own texts, which is why the service row
   * passes its subtitle here along with its name.
   */
  label: string;
  /**
   * Already formatted by the caller; an empty string leaves the place blank when there is nothing
   * to date.
   */
  time: string;
  line: string;
  dot?: boolean;
  disabled: boolean;
  /**
   * Separate from disabled, because the assistant row is disabled during selection without being
   * faded.
   */
  dim: boolean;
  onPress: () => void;
  testID: string;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        listStyles.row,
        pressed && { backgroundColor: colors.tint },
        dim && styles.dim,
      ]}
    >
      <ServiceAvatar size={52} />
      <View style={listStyles.body}>
        <View style={s.row}>
          <View style={[s.row, styles.titleLine]}>
            <Text style={[styles.name, { color: colors.ink }]} numberOfLines={1}>
              {title}
            </Text>
            <BadgeCheck size={16} color={colors.accent} strokeWidth={2} />
          </View>
          <Text style={s.muted}>{time}</Text>
        </View>
        <View style={[s.row, styles.second]}>
          <Text style={[s.muted, styles.line]} numberOfLines={1}>
            {line}
          </Text>
          {dot ? (
            <View
              accessible
              accessibilityLabel="Есть непрочитанные уведомления"
              style={[styles.dot, { backgroundColor: colors.fill }]}
            />
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The title line may shrink below its text's width, so a long name is cut to one line while the
 * badge stays next to it and the time keeps its room.
 */
const styles = StyleSheet.create({
  dim: { opacity: 0.55 },
  titleLine: { gap: space.xs, flex: 1, minWidth: 0 },
  name: { fontFamily: fonts.bold, fontSize: textSize.body, flexShrink: 1 },
  second: { gap: space.sm },
  line: { flex: 1 },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
