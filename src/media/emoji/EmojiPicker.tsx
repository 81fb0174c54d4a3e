import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { fonts, useStyles, useTheme, space, textSize } from '@/ui';

import { CATEGORY_TABS, initialTab, RECENT_TAB, shownEmoji, type ShownEmoji } from './emojiRules';

const COLUMNS = 7;
const TABS = [{ category: RECENT_TAB, label: 'Недавние' }, ...CATEGORY_TABS];

/**
 * The panel under the composer's field: a search over the Russian names, the category tabs and a grid.
 * It keeps only its tab and search; the recent list belongs to the composer, which also does the insert.
 */
export function EmojiPicker({
  recent,
  insert,
}: {
  recent: readonly string[];
  insert: (emoji: string) => void;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const [tab, setTab] = useState(() => initialTab(recent));
  const [search, setSearch] = useState('');
  const shown = useMemo(() => shownEmoji(search, tab, recent), [search, tab, recent]);

  // Another tab or search starts at its top; a pick (which reorders the recent list) keeps the place.
  const grid = useRef<FlashListRef<ShownEmoji>>(null);
  useEffect(() => {
    grid.current?.scrollToOffset({ offset: 0, animated: false });
  }, [search, tab]);

  const select = (category: number) => {
    setTab(category);
    setSearch('');
  };
  const renderItem = useCallback<ListRenderItem<ShownEmoji>>(
    ({ item }) => <EmojiCell emoji={item[0]} name={item[1]} color={colors.ink} insert={insert} />,
    [insert, colors.ink],
  );

  return (
    <View
      style={[styles.panel, { backgroundColor: colors.card, borderColor: colors.line }]}
      testID="emoji.picker"
    >
      <TextInput
        value={search}
        onChangeText={setSearch}
        placeholder="Найти эмодзи"
        accessibilityLabel="Поиск эмодзи"
        placeholderTextColor={colors.muted}
        autoCorrect={false}
        returnKeyType="search"
        style={[s.input, styles.search]}
        testID="emoji.search"
      />
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        // A tap on a tab works while the keyboard is up for the search, instead of only closing it.
        keyboardShouldPersistTaps="handled"
        style={styles.tabs}
        contentContainerStyle={styles.tabsContent}
      >
        {TABS.map(({ category, label }) => {
          const selected = category === tab;
          return (
            <Pressable
              key={category}
              accessibilityRole="tab"
              accessibilityLabel={label}
              aria-selected={selected}
              onPress={() => select(category)}
              hitSlop={6}
              style={styles.tab}
            >
              <Text style={[styles.tabText, { color: selected ? colors.accent : colors.muted }]}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <View style={styles.grid}>
        <FlashList
          ref={grid}
          data={shown}
          numColumns={COLUMNS}
          keyExtractor={emojiKey}
          renderItem={renderItem}
          extraData={renderItem}
          keyboardShouldPersistTaps="handled"
          maintainVisibleContentPosition={{ disabled: true }}
          testID="emoji.grid"
        />
      </View>
    </View>
  );
}

const emojiKey = (item: ShownEmoji) => item[0];

const EmojiCell = memo(function EmojiCell({
  emoji,
  name,
  color,
  insert,
}: {
  emoji: string;
  name: string;
  /** For a font that draws the emoji as a plain glyph. */
  color: string;
  insert: (emoji: string) => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={() => insert(emoji)}
      style={styles.cell}
    >
      <Text style={[styles.emoji, { color }]}>{emoji}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  panel: { height: 250, borderRadius: 16, borderWidth: 1, paddingTop: space.md, overflow: 'hidden' },
  search: { marginHorizontal: space.md, minHeight: 40, paddingVertical: space.md },
  tabs: { flexGrow: 0, flexShrink: 0 },
  tabsContent: { paddingHorizontal: space.md, gap: space.xs },
  tab: { paddingHorizontal: space.md, paddingVertical: space.md },
  tabText: { fontFamily: fonts.medium, fontSize: textSize.label },
  grid: { flex: 1 },
  cell: { height: 42, alignItems: 'center', justifyContent: 'center' },
  emoji: { fontFamily: fonts.regular, fontSize: 25, lineHeight: 32 },
});
