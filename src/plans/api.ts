// The calls of the plans area. Addresses are built here and nowhere else; every write goes through
// `change`, so the plan, its participants and both lists refetch afterwards.
import { change } from '@/core/resources';

import type { Period, PlanDraft, PlanResponse } from './types';

const part = encodeURIComponent;

// Paths, which are also the query keys.
export const plansPath = (period: Period) => `/api/plans?period=${period}`;
export const planPath = (id: string) => `/api/plans/${part(id)}`;
export const participantsPath = (id: string) => `${planPath(id)}/participants`;

export const createPlan = (draft: PlanDraft) => change<{ id: string }>('/api/plans', 'POST', draft);
export const updatePlan = (id: string, draft: PlanDraft) =>
  change<{ id: string }>(planPath(id), 'PUT', draft);
export const answerPlan = (id: string, response: PlanResponse) =>
  change<void>(`${planPath(id)}/response`, 'PUT', { response });
export const invite = (id: string, username: string) =>
  change<void>(`${planPath(id)}/invitations`, 'POST', { username });
export const cancelPlan = (id: string) => change<void>(`${planPath(id)}/cancel`, 'POST');
