/*
 * Shows one plan from two queries, its record and its participants, and sends the user's answer,
 * invitation or cancellation. The record decides what appears: without it there is just the
 * loading or error state, a cancelled plan loses its answer and organizer buttons, and `canManage`
 * adds editing, inviting and cancelling. Editing swaps the whole view for the form, filled from
 * both queries. Handlers throw their messages for the button to show.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';

import { isMissing } from '@/core/resources';
import { openUrl } from '@/platform/linking';
import { lookupName } from '@/social';
import { Button, confirm, Field, fonts, Page, RichText, State, useStyles, space } from '@/ui';

import { answerPlan, cancelPlan, invite } from './api';
import { isCallLink, RESPONSES, responseText } from './answers';
import { dateTimeText } from './dates';
import { Form } from './Form';
import { usePlan, usePlanParticipants } from './queries';

/** One plan with its answers and participants; its organizer may switch it into the form. */
export function Detail({ id }: { id: string }) {
  const s = useStyles();
  // Asked for together, not one after the other.
  const plan = usePlan(id);
  const participants = usePlanParticipants(id);
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState('');
  // A refetch answered 404/403 (cancelled invitation, removed from the plan): what was shown goes.
  const data = isMissing(plan.error) ? undefined : plan.data;
  // Empty without a plan, so that the participants of one that is gone do not stay; also empty
  // while they load.
  const people = data ? (participants.data ?? []) : [];

  // Waits for `participants.data` itself, since `people` is also empty while loading. The form
  // takes its invitees once, as initial state: opened too early, it would start with none and a
  // save would send an empty list.
  if (editing && data && participants.data) {
    // The organizer is a participant but no invitee: me, u2 and u3 with me as organizer give u2
    // and u3.
    const invited = people.map((p) => p.user.userId).filter((userId) => userId !== data.organizer.userId);
    return <Form plan={data} invited={invited} />;
  }

  const join = async (url: string) => {
    // Checked before the system gets the link, because the record may hold another scheme, such as
    // `javascript:`.
    if (!isCallLink(url)) throw new Error('Открываются только ссылки http:// и https://.');
    if (!(await openUrl(url.trim()))) throw new Error('Не удалось открыть ссылку.');
  };

  const sendInvitation = async () => {
    // Spaces first, then one "@", then spaces again: " @bob" and "@ bob" both ask for "bob".
    const username = lookupName(name).trim();
    // The button is disabled for blanks only; a lone "@" gets past that and ends up empty here.
    if (username === '') throw new Error('Укажите имя пользователя.');
    await invite(id, username);
    // Reached once the server has accepted; a failed invitation keeps the typed name for
    // correcting.
    setName('');
  };

  // With a plan on screen a failed refetch shows no error card, and the older data stays. A 404 or
  // 403 has already emptied `data`, so there the card replaces the plan.
  return (
    <Page title="Встреча" back testID="plan">
      <State loading={plan.isLoading} error={data ? null : plan.error} retry={() => plan.refetch()} />
      {data ? (
        <>
          <Text style={s.title}>{data.title}</Text>
          <Text style={s.muted}>{`${dateTimeText(data.startsAt)} — ${dateTimeText(data.endsAt)}`}</Text>
          {data.description ? <RichText text={data.description} /> : null}
          {data.location ? <Text style={s.text}>{data.location}</Text> : null}
          {data.meetingUrl ? (
            <Button label="Присоединиться" onPress={() => join(data.meetingUrl!)} testID="plan.join" />
          ) : null}
          {data.isCancelled ? (
            <Text style={s.text} testID="plan.cancelled">
              Встреча отменена
            </Text>
          ) : (
            <>
              <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.md }}>
                {RESPONSES.map((r) => (
                  <Button
                    key={r.value}
                    label={r.label}
                    secondary={data.myResponse !== r.value}
                    onPress={() => answerPlan(id, r.value)}
                    testID={`plan.answer.${r.value}`}
                  />
                ))}
              </View>
              {data.canManage ? (
                <>
                  <Button label="Изменить" secondary onPress={() => setEditing(true)} testID="plan.edit" />
                  <Field
                    label="Пригласить по имени пользователя"
                    value={name}
                    onChangeText={setName}
                    autoCapitalize="none"
                    autoCorrect={false}
                    testID="plan.invite.name"
                  />
                  <Button
                    label="Пригласить"
                    disabled={name.trim() === ''}
                    onPress={sendInvitation}
                    testID="plan.invite"
                  />
                  <Button
                    label="Отменить встречу"
                    secondary
                    onPress={() => confirm('Отменить встречу?', () => cancelPlan(id))}
                    testID="plan.cancel"
                  />
                </>
              ) : null}
            </>
          )}
          <Text style={[s.text, { fontFamily: fonts.bold }]} accessibilityRole="header">
            Участники
          </Text>
          {people.map((p) => (
            <Text key={p.user.userId} style={s.text} testID={`plan.participant.${p.user.userId}`}>
              {`${p.user.displayName} · ${responseText(p.response)}`}
            </Text>
          ))}
        </>
      ) : null}
    </Page>
  );
}
