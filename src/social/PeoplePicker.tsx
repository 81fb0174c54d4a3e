import { useState } from 'react';
import { Text, View } from 'react-native';

import { Button, Field, useStyles } from '@/ui';

import { profileByName } from './api';
import { lookupName, removalLabel, withPerson } from './peoplePicker';

/**
 * Picks people by user name into an ordered list of user ids. The owner holds the list; the picker only
 * remembers the display names of the people added while it lives.
 */
export function PeoplePicker({
  value,
  onChange,
}: {
  value: readonly string[];
  onChange: (userIds: string[]) => void;
}) {
  const s = useStyles();
  const [typed, setTyped] = useState('');
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());

  const add = async () => {
    // A failed lookup throws before anything changes: the field keeps its text and the list stays.
    const name = lookupName(typed);
    // "@" alone leaves no name, and an empty one would ask for another address altogether.
    if (name === '') throw new Error('Укажите имя пользователя.');
    const profile = await profileByName(name);
    setNames((known) => new Map(known).set(profile.userId, profile.displayName));
    onChange(withPerson(value, profile.userId));
    setTyped('');
  };

  return (
    <View style={s.card} testID="people">
      <Field
        label="Добавить по имени пользователя"
        value={typed}
        onChangeText={setTyped}
        autoCapitalize="none"
        autoCorrect={false}
        testID="people.name"
      />
      <Button
        label="Добавить человека"
        secondary
        disabled={typed.trim() === ''}
        onPress={add}
        testID="people.add"
      />
      <Text style={s.muted}>{`Выбрано: ${value.length}`}</Text>
      {value.map((userId, index) => (
        <Button
          key={userId}
          label={removalLabel(userId, index, names)}
          secondary
          onPress={() => onChange(value.filter((id) => id !== userId))}
          testID={`people.remove.${userId}`}
        />
      ))}
    </View>
  );
}
