import { StyleSheet } from 'react-native';

/** The frame every row of the list shares: conversations and the two system rows. */
export const listStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 20,
  },
  body: { flex: 1, minWidth: 0, gap: 3 },
});
