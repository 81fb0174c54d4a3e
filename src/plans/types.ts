// The plan records as the server sends them, and what the form sends back.

export type Period = 'upcoming' | 'past';
export type PlanAudience = 'onlyMe' | 'selected';
export type PlanResponse = 'going' | 'maybe' | 'declined';

export type Plan = {
  id: string;
  title: string;
  description: string;
  location: string;
  meetingUrl: string | null;
  startsAt: string;
  endsAt: string;
  audience: PlanAudience;
  spaceId: string | null;
  circleId: string | null;
  isCancelled: boolean;
  /** The signed-in user's answer; empty when none. */
  myResponse: PlanResponse | '';
  canManage: boolean;
  organizer: { userId: string };
};

export type PlanParticipant = {
  user: { userId: string; displayName: string };
  /** The answer as the server names it; empty when none yet. */
  response: string;
};

/** The body of a create or an update, in the order the server documents it. */
export type PlanDraft = {
  title: string;
  description: string;
  location: string;
  meetingUrl: string | null;
  startsAt: string;
  endsAt: string;
  timeZone: string;
  audience: PlanAudience;
  invitedUserIds: string[];
  spaceId: string | null;
  circleId: string | null;
};
