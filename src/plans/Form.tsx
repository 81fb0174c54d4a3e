/*
 * Edits a plan's fields in local state and sends them as one complete draft, creating a plan or
 * updating the given one. The props fill the state on the first render only, so a later refetch
 * does not overwrite what is being typed. Saving checks the times, sends the draft, and then goes
 * to the plan the server answered with.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { View } from 'react-native';

import { deviceTimeZone } from '@/platform/dateTimePicker';
import { PeoplePicker } from '@/social';
import { Button, Field, Page, space } from '@/ui';

import { createPlan, updatePlan } from './api';
import { AUDIENCES } from './answers';
import { TimeButton } from './TimeButton';
import type { Plan, PlanAudience, PlanDraft } from './types';

/**
 * In milliseconds, as `Date` arithmetic needs.
 */
const HOUR = 3600_000;

/**
 * The form of a new plan, or of `plan` with its invitees `invited` (the participants but the
 * organizer, in their order). Nothing is kept once it is left; a save replaces the route.
 */
export function Form({ plan, invited = [] }: { plan?: Plan; invited?: string[] }) {
  // Read once, so that both proposed times count from the same instant and lie exactly an hour
  // apart: opened at 09:15:30, the form proposes 10:15:30 to 11:15:30.
  const [opened] = useState(() => Date.now());
  const [title, setTitle] = useState(plan?.title ?? '');
  const [description, setDescription] = useState(plan?.description ?? '');
  const [location, setLocation] = useState(plan?.location ?? '');
  // The field needs a string, so no link is '' here and becomes null again in `save`.
  const [meetingUrl, setMeetingUrl] = useState(plan?.meetingUrl ?? '');
  const [audience, setAudience] = useState<PlanAudience>(plan?.audience ?? 'selected');
  const [start, setStart] = useState(() => (plan ? new Date(plan.startsAt) : new Date(opened + HOUR)));
  const [end, setEnd] = useState(() => (plan ? new Date(plan.endsAt) : new Date(opened + 2 * HOUR)));
  // Kept while "Только я" is chosen, so that switching back finds the same people.
  const [people, setPeople] = useState<string[]>(invited);

  const save = async () => {
    // Equal times are refused too: 18:00 to 18:00 fails, 18:00 to 18:01 passes. Throwing here
    // means that no request goes out.
    if (end.getTime() <= start.getTime()) throw new Error('Окончание должно быть позже начала.');
    // Texts go out as typed, untrimmed. The space and circle have no field here, so an edited
    // plan's own are carried over; leaving them out would lose them from the draft. A test pins
    // the order of the keys.
    const draft: PlanDraft = {
      title,
      description,
      location,
      meetingUrl: meetingUrl === '' ? null : meetingUrl,
      startsAt: start.toISOString(),
      endsAt: end.toISOString(),
      timeZone: deviceTimeZone(),
      audience,
      invitedUserIds: audience === 'onlyMe' ? [] : people,
      spaceId: plan?.spaceId ?? null,
      circleId: plan?.circleId ?? null,
    };
    const saved = plan ? await updatePlan(plan.id, draft) : await createPlan(draft);
    // The id comes from the answer because a new plan has none before it. Replacing keeps Back
    // from returning to the filled form.
    router.replace(`/plan/${encodeURIComponent(saved.id)}`);
  };

  return (
    <Page title={plan ? 'Изменить встречу' : 'Новая встреча'} back testID="plan.form">
      <Field
        label="Название"
        value={title}
        onChangeText={setTitle}
        maxLength={200}
        testID="plan.form.title"
      />
      <Field
        label="Описание"
        value={description}
        onChangeText={setDescription}
        multiline
        maxLength={4000}
        testID="plan.form.description"
      />
      <TimeButton label="Начало" value={start} onChange={setStart} testID="plan.form.start" />
      <TimeButton label="Окончание" value={end} onChange={setEnd} testID="plan.form.end" />
      <Field
        label="Место"
        value={location}
        onChangeText={setLocation}
        maxLength={300}
        testID="plan.form.location"
      />
      <Field
        label="Ссылка на звонок"
        value={meetingUrl}
        onChangeText={setMeetingUrl}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
        maxLength={2000}
        testID="plan.form.url"
      />
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.md }}>
        {AUDIENCES.map((choice) => (
          <Button
            key={choice.value}
            label={choice.label}
            secondary={choice.value !== audience}
            onPress={() => setAudience(choice.value)}
            testID={`plan.form.audience.${choice.value}`}
          />
        ))}
      </View>
      {/* Hidden rather than unmounted, so that the names learnt in it are still known on coming back. */}
      <View style={{ display: audience === 'onlyMe' ? 'none' : 'flex' }}>
        <PeoplePicker value={people} onChange={setPeople} />
      </View>
      <Button label="Сохранить" disabled={title.trim() === ''} onPress={save} testID="plan.form.save" />
    </Page>
  );
}
