/*
 * Offers the audiences as buttons and reports the pressed one. It keeps no state, so the filled
 * button moves only when the owner passes the new value back.
 */
import { View } from 'react-native';

import { Button, space } from '@/ui';

import type { Audience } from '../types';

/**
 * Array order is button order. The value is what onChange receives and what ends the testID, so
 * changing a label affects neither.
 */
const AUDIENCES: { value: Audience; label: string }[] = [
  { value: 'onlyMe', label: 'Только я' },
  { value: 'followers', label: 'Подписчики' },
  { value: 'all', label: 'Все' },
  { value: 'selected', label: 'Выбранные' },
];

/** The four audiences in a wrapping row; the current one is filled. */
export function AudienceButtons({
  value,
  onChange,
}: {
  value: Audience;
  onChange: (audience: Audience) => void;
}) {
  return (
    <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.md }}>
      {AUDIENCES.map((audience) => (
        <Button
          key={audience.value}
          label={audience.label}
          secondary={audience.value !== value}
          onPress={() => onChange(audience.value)}
          testID={`editor.audience.${audience.value}`}
        />
      ))}
    </View>
  );
}
