/*
 * Draws the first page of Settings: a block with a row for each entry of `sections`, and the
 * sign-out button under it.
 */
import { StyleSheet, View } from 'react-native';

import { logout } from '@/core/session';
import { Button, confirm, usePush, useTheme, space } from '@/ui';

import { SectionRow } from './SectionRow';
import { sections } from './sections';

/**
 * A row pushes the `/settings` route with its section's key as a parameter, so a new entry in
 * `sections` gets its row here without further changes.
 */
export function MainPage() {
  const push = usePush();
  const { colors } = useTheme();
  return (
    <>
      <View style={[styles.block, { backgroundColor: colors.card }]}>
        {sections.map((section, i) => (
          <SectionRow
            key={section.key}
            section={section}
            first={i === 0}
            onPress={() => push({ pathname: '/settings', params: { section: section.key } })}
          />
        ))}
      </View>
      {/* A failed step of the sign-out leaves the user signed in; confirm shows it as "Ошибка". */}
      <Button label="Выйти" onPress={() => confirm('Выйти из аккаунта?', logout)} testID="settings.logout" />
    </>
  );
}

const styles = StyleSheet.create({ block: { borderRadius: 22, paddingHorizontal: space.xl } });
