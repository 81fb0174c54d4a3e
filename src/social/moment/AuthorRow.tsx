/*
 * Shows a moment's author beside a button for more actions. The two are separate press areas next
 * to each other, so pressing the button calls onMore without also opening the author's screen.
 */
import { router } from 'expo-router';
import Ellipsis from 'lucide-react-native/icons/ellipsis';
import { Pressable, Text, View } from 'react-native';

import { avatarPath } from '@/core/people';
import type { PersonSummary } from '@/core/people';
import { Avatar, fonts, useStyles, useTheme } from '@/ui';

/**
 * The route carries the user name, not the id. Encoding keeps it a single path segment: 'a/b'
 * becomes '/person/a%2Fb' instead of adding a level to the route.
 */
export const openPerson = (person: PersonSummary) =>
  router.push(`/person/${encodeURIComponent(person.username)}`);

/** Who wrote the moment, opening their person screen, and the button of the action sheet. */
export function AuthorRow({ author, onMore }: { author: PersonSummary; onMore: () => void }) {
  const s = useStyles();
  const { colors } = useTheme();
  // The author area takes the free width, and minWidth 0 lets it shrink, so a long name is cut to
  // one line instead of pushing the 44-point button out of the row.
  return (
    <View style={s.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Профиль ${author.displayName}`}
        onPress={() => openPerson(author)}
        style={[s.row, { flex: 1, minWidth: 0 }]}
        testID="moment.author"
      >
        <Avatar name={author.displayName} path={avatarPath(author)} size={44} />
        <View style={{ flex: 1, minWidth: 0 }}>
          <Text style={[s.text, { fontFamily: fonts.bold }]} numberOfLines={1}>
            {author.displayName}
          </Text>
          <Text style={s.muted} numberOfLines={1}>{`@${author.username}`}</Text>
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Дополнительные действия"
        onPress={onMore}
        style={{ width: 44, height: 44, alignItems: 'center', justifyContent: 'center' }}
        testID="moment.more"
      >
        <Ellipsis size={20} color={colors.ink} />
      </Pressable>
    </View>
  );
}
