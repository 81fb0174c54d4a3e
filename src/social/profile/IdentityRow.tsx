/*
 * Lays out a person's avatar, display name and user name in one row, with an optional element
 * after them.
 */
import { type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { avatarPath } from '@/core/people';
import type { PersonSummary } from '@/core/people';
import { Avatar, useStyles, space, textSize } from '@/ui';

/** Avatar, name and "@user name" of a person, with room for an action at the right. */
export function IdentityRow({ person, right }: { person: PersonSummary; right?: ReactNode }) {
  const s = useStyles();
  // The text column takes the width left over by the 54-point avatar and the right slot, and
  // minWidth 0 lets it become narrower than a long name.
  return (
    <View style={[s.row, { gap: space.lgPlus }]} testID="profile.identity">
      <Avatar name={person.displayName} path={avatarPath(person)} size={54} />
      <View style={{ flex: 1, minWidth: 0 }}>
        <Text style={[s.title, { fontSize: textSize.heading }]} testID="profile.displayName">
          {person.displayName}
        </Text>
        <Text style={s.muted} selectable testID="profile.username">
          @{person.username}
        </Text>
      </View>
      {right}
    </View>
  );
}
