/*
 * Shows a page of moments from one of two feeds, under a header with buttons to the editor and the
 * notifications. The chosen feed is local state: pressing a tab sets it, the next render passes it
 * to useMomentFeed, and that result drives the loading and error display, the grid and the button
 * for more. Further pages come through the same result, so the grid is handed one longer list.
 */
import Bell from 'lucide-react-native/icons/bell';
import Plus from 'lucide-react-native/icons/plus';
import { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { Button, fonts, IconButton, State, usePush, useStyles, useTheme, space, textSize } from '@/ui';

import { MomentGrid } from './MomentGrid';
import { useMomentFeed } from './queries/moments';
import type { FeedChoice } from './types';

/**
 * The order here is the order of the tabs. Each value serves as the feed choice, the React key and
 * the end of the tab's testID, so renaming one also changes the ids that tests may look for.
 */
const CHOICES: { value: FeedChoice; label: string }[] = [
  { value: 'all', label: 'Для вас' },
  { value: 'following', label: 'Подписки' },
];

/** The home tab: the stream of moments in one of two choices, with the ways to write one and to the notifications. */
export function Home() {
  const push = usePush();
  const s = useStyles();
  const { colors } = useTheme();
  // Held only while the tab lives; each choice keeps its own cached pages.
  const [choice, setChoice] = useState<FeedChoice>('all');
  // Called on each render with the current choice, so a tab press needs no fetch of its own.
  const feed = useMomentFeed(choice);

  // The parts below State are decided separately, not as exclusive cases. After a failed first
  // page, loading is over and the list is empty, so the error and the empty text both show; with
  // items already there, an error would appear above the grid. The button for more depends on
  // hasNextPage alone.
  return (
    <ScrollView
      style={s.page}
      contentContainerStyle={{ padding: space.xxl, paddingBottom: space.end, gap: space.xxxl }}
      testID="home"
    >
      <View style={s.row}>
        <View style={{ flex: 1 }}>
          <Text style={[s.muted, { fontSize: textSize.micro, letterSpacing: 2 }]}>VELMORA</Text>
          <Text style={[s.title, { fontSize: textSize.hero, lineHeight: 34 }]} accessibilityRole="header">
            Главная
          </Text>
        </View>
        <IconButton icon={Plus} label="Новый момент" onPress={() => push('/moment/new')} testID="home.new" />
        <IconButton
          icon={Bell}
          label="Уведомления"
          onPress={() => push('/notifications')}
          testID="home.notifications"
        />
      </View>

      <View
        accessibilityRole="tablist"
        style={{
          flexDirection: 'row',
          backgroundColor: colors.surface,
          borderRadius: 999,
          padding: space.xs,
          gap: space.xs,
        }}
      >
        {CHOICES.map(({ value, label }) => {
          // Exactly one tab is selected, since choice holds one value and the two values differ;
          // the flag sets both the accessibility state and the colours.
          const selected = value === choice;
          return (
            <Pressable
              key={value}
              accessibilityRole="tab"
              accessibilityLabel={label}
              aria-selected={selected}
              onPress={() => setChoice(value)}
              testID={`home.feed.${value}`}
              style={{
                flex: 1,
                minHeight: 40,
                borderRadius: 999,
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: selected ? colors.card : 'transparent',
              }}
            >
              <Text
                style={{
                  fontFamily: fonts.medium,
                  fontSize: textSize.label,
                  color: selected ? colors.ink : colors.muted,
                }}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <State loading={feed.isLoading} error={feed.error} retry={() => feed.refetch()} />
      {feed.items.length > 0 ? <MomentGrid moments={feed.items} /> : null}
      {!feed.isLoading && feed.items.length === 0 ? (
        <Text style={s.muted} testID="home.empty">
          Публикаций пока нет.
        </Text>
      ) : null}
      {feed.hasNextPage ? (
        <Button label="Показать ещё" secondary onPress={() => feed.fetchNextPage()} testID="home.more" />
      ) : null}
    </ScrollView>
  );
}
