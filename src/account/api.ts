// The calls of the account area: profiles, sign-ins, the password. Addresses are built here and nowhere else.
import type { PersonSummary } from '@/core/people';
import { change } from '@/core/resources';
import { api } from '@/core/session';

const profilePath = (username: string) => `/api/profiles/${encodeURIComponent(username)}`;

/** The profile of the person with this user name (without "@"). */
export const profileByUsername = (username: string) => api<PersonSummary>({ path: profilePath(username) });


/** One signed-in device of the user, as the sessions list gives it. */
export type DeviceSession = {
  id: string;
  deviceName: string;
  operatingSystem: string;
  lastSeenAt: string;
  isCurrent: boolean;
};

export const sessionsPath = '/api/auth/sessions';

export const sessionList = (signal?: AbortSignal) => api<DeviceSession[]>({ path: sessionsPath, signal });

/** Ends one sign-in of the user's; every cached query is refreshed afterwards, the list with it. */
export const endSession = (id: string) => change<void>(`${sessionsPath}/${encodeURIComponent(id)}`, 'DELETE');

/** Ends every sign-in of the user's except this device's. */
export const endOtherSessions = () => change<void>('/api/auth/logout-others', 'POST');

/**
 * Changes the password. The server ends every sign-in, this one included, so nothing is refetched with
 * the token it has just revoked; the caller clears the session.
 */
export const changePassword = (currentPassword: string, newPassword: string) =>
  api<void>({ method: 'POST', path: '/api/auth/change-password', body: { currentPassword, newPassword } });
