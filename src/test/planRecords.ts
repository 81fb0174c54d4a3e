// Plan records for the plan screens' tests.

/** A plan record as the server sends it; the fields a test cares about override the rest. */
export const planRecord = (fields: Record<string, unknown> = {}) => ({
  id: 'p1',
  title: 'Прогулка',
  description: '',
  location: '',
  meetingUrl: null,
  startsAt: '2027-03-27T17:00:00.000Z',
  endsAt: '2027-03-27T19:00:00.000Z',
  timeZone: 'Europe/Moscow',
  audience: 'selected',
  spaceId: null,
  circleId: null,
  isCancelled: false,
  myResponse: '',
  canManage: false,
  organizer: { userId: 'me', username: 'me', displayName: 'Я Сама', hasAvatar: false },
  createdAt: '2027-03-01T10:00:00.000Z',
  ...fields,
});
