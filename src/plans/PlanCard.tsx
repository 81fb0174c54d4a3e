/*
 * Draws a plan as a card and opens its screen on a press, pushing the route so that Back returns
 * to the list.
 */
import { router } from 'expo-router';
import { Text, View } from 'react-native';

import { Button, useStyles } from '@/ui';

import { dateTimeText } from './dates';
import type { Plan } from './types';

/** One plan of the list: its title, start, description and the way into it. */
export function PlanCard({ plan }: { plan: Plan }) {
  const s = useStyles();
  // The id is encoded because it must stay a single path segment; a cancelled plan is marked after
  // its start.
  return (
    <View style={s.card} testID={`plans.plan.${plan.id}`}>
      <Text style={s.title}>{plan.title}</Text>
      <Text style={s.muted}>{`${dateTimeText(plan.startsAt)}${plan.isCancelled ? ' · Отменено' : ''}`}</Text>
      <Text style={s.text}>{plan.description}</Text>
      <Button
        label="Открыть"
        secondary
        onPress={() => router.push(`/plan/${encodeURIComponent(plan.id)}`)}
        testID={`plans.open.${plan.id}`}
      />
    </View>
  );
}
