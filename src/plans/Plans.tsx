/*
 * Shows the plans of one period at a time, with buttons to switch period, load further pages and
 * go to the new-plan route. The period is local state and selects the feed that usePlanList reads,
 * so loading, error, retry and paging all follow the period on screen.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { Text, View } from 'react-native';

import { Button, Page, State, useStyles } from '@/ui';

import { PlanCard } from './PlanCard';
import { usePlanList } from './queries';
import type { Period } from './types';

/**
 * The button names the period now shown, not the one a press leads to: at 'upcoming' it reads
 * «Предстоящие», and pressing it sets 'past'. Record<Period, string> makes a period without a
 * label a type error.
 */
const LABELS: Record<Period, string> = { upcoming: 'Предстоящие', past: 'Прошедшие' };

/** The plans tab: the upcoming or the past plans, and the way to a new one. */
export function Plans() {
  const s = useStyles();
  // Held only while the tab lives; each period keeps its own cached pages.
  const [period, setPeriod] = useState<Period>('upcoming');
  const list = usePlanList(period);

  return (
    <Page title="Планы" testID="plans">
      <View style={[s.row, { flexWrap: 'wrap' }]}>
        <View style={{ flex: 1 }}>
          <Button
            label={LABELS[period]}
            secondary
            onPress={() => setPeriod(period === 'upcoming' ? 'past' : 'upcoming')}
            testID="plans.period"
          />
        </View>
        <View style={{ flex: 1 }}>
          <Button label="＋ Встреча" onPress={() => router.push('/plan/new')} testID="plans.new" />
        </View>
      </View>
      <State loading={list.isLoading} error={list.error} retry={() => list.refetch()} />
      {list.items.map((plan) => (
        <PlanCard key={plan.id} plan={plan} />
      ))}
      {!list.isLoading && list.items.length === 0 ? (
        <Text style={s.muted} testID="plans.empty">
          Встреч пока нет.
        </Text>
      ) : null}
      {list.hasNextPage ? (
        <Button label="Показать ещё" secondary onPress={() => list.fetchNextPage()} testID="plans.more" />
      ) : null}
    </Page>
  );
}
