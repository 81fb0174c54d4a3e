import { StyleSheet } from 'react-native';
import { space } from '@/ui';

/** The frame every row of the list shares: conversations and the two system rows. */
export const listStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.lg,
    paddingHorizontal: space.lg,
    paddingVertical: space.mdPlus,
    borderRadius: 20,
  },
  body: { flex: 1, minWidth: 0, gap: 3 },
});
