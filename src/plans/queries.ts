// The plans' resources, each cached under its own path.
import { useFeed, useResource } from '@/core/resources';

import { participantsPath, planPath, plansPath } from './api';
import type { Period, Plan, PlanParticipant } from './types';

export const usePlanList = (period: Period) => useFeed<Plan>(plansPath(period));
export const usePlan = (id: string) => useResource<Plan>(planPath(id));
export const usePlanParticipants = (id: string) => useResource<PlanParticipant[]>(participantsPath(id));
