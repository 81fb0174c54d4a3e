/*
 * Draws a fixed header row: a back button, the service avatar, a title with a verified badge, and
 * a one-line subtitle. It holds no state; the caller supplies both texts and a test id, from which
 * the ids of the back button and the subtitle are derived.
 */
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import BadgeCheck from 'lucide-react-native/icons/badge-check';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fonts, IconButton, useStyles, useTheme, space, textSize } from '@/ui';

import { goBackToList } from '../chat/ChatHeader';
import { ServiceAvatar } from '../service';

/** The header of the application's own conversations (the service and the assistant): who, verified, and a line. */
export function SystemHeader({
  title,
  subtitle,
  testID,
}: {
  title: string;
  subtitle: string;
  testID: string;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  // The top inset is added to the row's own padding, so the content clears the status bar while
  // the header's background area still reaches the screen edge.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[s.row, styles.header, { paddingTop: space.md + insets.top, borderBottomColor: colors.line }]}
      testID={testID}
    >
      <IconButton icon={ArrowLeft} label="Назад" onPress={goBackToList} testID={`${testID}.back`} />
      <ServiceAvatar size={40} />
      <View style={styles.title}>
        <View style={[s.row, styles.nameLine]}>
          <Text style={[s.text, styles.name]} numberOfLines={1}>
            {title}
          </Text>
          <BadgeCheck size={16} color={colors.accent} strokeWidth={2} />
        </View>
        <Text style={s.muted} numberOfLines={1} testID={`${testID}.subtitle`}>
          {subtitle}
        </Text>
      </View>
    </View>
  );
}

/**
 * minWidth 0 lets the title column become narrower than its text, and flexShrink lets the name
 * give way, so a long title is truncated and the badge stays visible.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: space.lg, paddingBottom: space.md, borderBottomWidth: 1 },
  title: { flex: 1, minWidth: 0 },
  nameLine: { gap: space.xs },
  name: { fontFamily: fonts.bold, fontSize: textSize.lead, flexShrink: 1 },
});
