/*
 * Draws the block above the message rows and reports each change to its parent; it holds no search
 * or filter state itself. Typing and chip presses go out through the setters and come back as new
 * props, which is also what marks a chip as selected. The title row gives way while conversations
 * are being selected, but the search and the chips stay usable.
 */
import Plus from 'lucide-react-native/icons/plus';
import { StyleSheet, Text, View } from 'react-native';

import { fonts, IconButton, State, useStyles, useTheme, space, textSize } from '@/ui';

import { Chip } from './Chip';
import type { Filter } from './rows';
import { SearchField } from './SearchField';

/** Everything above the rows: the title with "Новый диалог", the search, the filters and the list's state. */
export function MessagesHeader({
  selecting,
  onCreate,
  search,
  setSearch,
  filter,
  setFilter,
  loading,
  offline,
}: {
  /**
   * Hides the title together with the button for a new dialog, since the parent shows the
   * selection bar above the list at that time.
   */
  selecting: boolean;
  onCreate: () => void;
  search: string;
  setSearch: (text: string) => void;
  filter: Filter;
  setFilter: (filter: Filter) => void;
  /**
   * Set by the parent only while a first load is under way, not for a query that is pending but
   * idle.
   */
  loading: boolean;
  /**
   * Follows the conversation query's error state. The notice is added above the rows, so
   * conversations loaded earlier remain visible under it.
   */
  offline: boolean;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.header}>
      {!selecting ? (
        <View style={s.row}>
          <View style={styles.fill}>
            <Text style={[styles.caption, { color: colors.muted }]}>ЛИЧНОЕ</Text>
            <Text style={s.title} accessibilityRole="header">
              Сообщения
            </Text>
          </View>
          <View style={[styles.outlined, { borderColor: colors.border }]}>
            <IconButton icon={Plus} label="Новый диалог" onPress={onCreate} testID="messages.new" />
          </View>
        </View>
      ) : null}
      <SearchField value={search} onChange={setSearch} />
      <View style={s.row} accessibilityRole="tablist">
        <Chip
          label="Все"
          selected={filter === 'all'}
          onPress={() => setFilter('all')}
          testID="messages.filter.all"
        />
        <Chip
          label="Непрочитанные"
          selected={filter === 'unread'}
          onPress={() => setFilter('unread')}
          testID="messages.filter.unread"
        />
      </View>
      <State loading={loading} />
      {offline ? (
        <Text style={[s.muted, styles.center]} accessibilityLiveRegion="polite" testID="messages.offline">
          Подключение… Обновим чаты автоматически
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { gap: space.lgPlus, paddingBottom: space.lgPlus, paddingHorizontal: space.md },
  fill: { flex: 1 },
  center: { textAlign: 'center' },
  caption: { fontFamily: fonts.medium, fontSize: textSize.tiny, letterSpacing: 1.6 },
  outlined: { borderWidth: 1, borderRadius: 17 },
});
