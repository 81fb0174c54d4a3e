import { HttpError } from '../http/errors.ts';
import type { ParticipantLine, PlanLine, PlanResponse } from '../data/plans.ts';
import type { PlanAudience } from '../data/schema.ts';
import { isBlankText } from './text.ts';
import { notify, quoted } from './notifications.ts';
import type { Q } from '../data/database.ts';

// The rules of plans that are not SQL: what a plan's fields may hold, its JSON record, and who
// hears of invitations, answers and cancellations.

export const MAX_TITLE = 200;
export const MAX_DESCRIPTION = 4000;
export const MAX_LOCATION = 300;
export const MAX_URL = 2000;
/** Invitees of one plan, the organizer not counted. */
export const MAX_INVITED = 100;

export type PlanJson = {
  id: string;
  title: string;
  description: string;
  location: string;
  meetingUrl: string | null;
  startsAt: string;
  endsAt: string;
  timeZone: string;
  audience: PlanAudience;
  spaceId: null;
  circleId: null;
  isCancelled: boolean;
  myResponse: PlanResponse;
  canManage: boolean;
  organizer: {
    userId: string;
    username: string;
    displayName: string;
    hasAvatar: boolean;
    avatarVersion: string;
  };
  createdAt: string;
};

export function planJson(line: PlanLine, viewerId: string): PlanJson {
  const cancelled = line.cancelled_at !== null;
  return {
    id: line.id,
    title: line.title,
    description: line.description,
    location: line.location,
    meetingUrl: line.meeting_url,
    startsAt: line.starts_at,
    endsAt: line.ends_at,
    timeZone: line.time_zone,
    audience: line.audience,
    spaceId: null,
    circleId: null,
    isCancelled: cancelled,
    myResponse: line.my_response,
    canManage: !cancelled && line.organizer_id === viewerId,
    organizer: {
      userId: line.organizer_id,
      username: line.organizer_username,
      displayName: line.organizer_display_name,
      hasAvatar: line.organizer_has_avatar === 1,
      avatarVersion: line.organizer_avatar_version,
    },
    createdAt: line.created_at,
  };
}

export function participantJson(line: ParticipantLine) {
  return {
    user: {
      userId: line.user_id,
      username: line.username,
      displayName: line.display_name,
      hasAvatar: line.has_avatar === 1,
      avatarVersion: line.avatar_version,
    },
    response: line.response,
  };
}

// Date-times as ISO 8601 with a zone (the client sends UTC with milliseconds); anything the
// built-in parser would guess at (no zone, local forms, years beyond four digits) is refused.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The UTC form of a date-time the client sent, or 400 naming the field. */
export function utcTime(value: string, field: 'начала' | 'окончания'): string {
  const ms = DATE_TIME.test(value) ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms) || ms < 0) throw new HttpError(400, `Некорректное время ${field}.`);
  return new Date(ms).toISOString();
}

export function checkedTimeZone(value: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return value;
  } catch {
    throw new HttpError(400, 'Неизвестный часовой пояс.');
  }
}

/**
 * The call link as stored: blank is none; otherwise only a whole http(s) address, since every
 * participant's device opens it as it is.
 */
export function checkedMeetingUrl(value: string | null): string | null {
  const url = (value ?? '').trim();
  if (url === '') return null;
  if (url.length > MAX_URL) throw new HttpError(400, 'Ссылка на звонок слишком длинная.');
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname)
    throw new HttpError(400, 'Ссылка на звонок должна начинаться с http:// или https://.');
  return url;
}

export type PlanFields = {
  title: string;
  description: string;
  location: string;
  meetingUrl: string | null;
  startsAt: string;
  endsAt: string;
  timeZone: string;
};

/** The stored values of a plan's fields, or 400 with what is wrong. */
export function checkedFields(body: PlanFields) {
  if (isBlankText(body.title)) throw new HttpError(400, 'Укажите название встречи.');
  if (body.title.length > MAX_TITLE) throw new HttpError(400, 'Название не должно превышать 200 символов.');
  if (body.description.length > MAX_DESCRIPTION)
    throw new HttpError(400, 'Описание не должно превышать 4000 символов.');
  if (body.location.length > MAX_LOCATION)
    throw new HttpError(400, 'Место не должно превышать 300 символов.');
  const starts = utcTime(body.startsAt, 'начала');
  const ends = utcTime(body.endsAt, 'окончания');
  if (ends <= starts) throw new HttpError(400, 'Окончание должно быть позже начала.');
  return {
    title: body.title,
    description: body.description,
    location: body.location,
    meeting_url: checkedMeetingUrl(body.meetingUrl),
    starts_at: starts,
    ends_at: ends,
    time_zone: checkedTimeZone(body.timeZone),
  };
}

const ANSWERS: Record<Exclude<PlanResponse, ''>, string> = {
  going: 'Буду',
  maybe: 'Возможно',
  declined: 'Не буду',
};

export type PlanActor = { id: string; displayName: string };

export const invitationNotice = (
  organizer: PlanActor,
  planId: string,
  title: string,
  to: string,
  at: string,
) =>
  ({
    to,
    actorId: organizer.id,
    title: `${organizer.displayName} приглашает вас на встречу ${quoted(title)}`,
    kind: 'plan',
    targetId: planId,
    at,
  }) as const;

/** Tells the organizer of an invitee's answer (not of their own). */
export async function notifyAnswer(
  q: Q,
  who: PlanActor,
  organizerId: string,
  planId: string,
  title: string,
  response: Exclude<PlanResponse, ''>,
  at: string,
): Promise<void> {
  await notify(q, {
    to: organizerId,
    actorId: who.id,
    title: `${who.displayName} отвечает «${ANSWERS[response]}» на встречу ${quoted(title)}`,
    kind: 'plan',
    targetId: planId,
    at,
  });
}

/** Tells every invitee that the organizer cancelled the plan. */
export async function notifyCancelled(
  q: Q,
  organizer: PlanActor,
  planId: string,
  title: string,
  invitees: string[],
  at: string,
): Promise<void> {
  for (const to of invitees)
    await notify(q, {
      to,
      actorId: organizer.id,
      title: `${organizer.displayName} отменяет встречу ${quoted(title)}`,
      kind: 'plan',
      targetId: planId,
      at,
    });
}
